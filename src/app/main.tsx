import React, { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { initI18n } from '@/i18n';
import { installForegroundPresentation } from '@/platform/notifications/notifications';
import { showFocusRing } from '@/platform/system/system';
import { log } from '@/util/log';
import { MyApp } from './MyApp';
import { RestartHost } from './RestartHost';

function Root(): React.JSX.Element | null {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    initI18n()
      .catch((error: unknown) => log('app', `localisation failed: ${String(error)}`))
      .finally(() => setReady(true));
  }, []);
  if (!ready) return null;
  return (
    <SafeAreaProvider>
      <RestartHost>
        <MyApp />
      </RestartHost>
    </SafeAreaProvider>
  );
}

/** Process start: the localisation service first, then the restart host and the root view. */
export function main(): React.ComponentType {
  // Once per process, before any sign-in path: a restart of the view tree does not come back here.
  installForegroundPresentation();
  showFocusRing();
  return Root;
}
