import { useEffect } from 'react';
import type { User } from '@/model/User';
import { pushService } from '@/platform/push/pushService';
import { startHomePush } from './push';
import { alertPreferences } from './savedAlertPrefs';

/** Push handling of the Home screen: registers the token for `user` and shows foreground pushes. */
export function useHomePush(user: User | null | undefined): void {
  // A sign-out empties the preferences: read the choice again for the account now signed in.
  useEffect(() => {
    void alertPreferences.reload();
  }, []);
  useEffect(() => {
    if (user === undefined) return undefined;
    return startHomePush(pushService, user, alertPreferences);
  }, [user]);
}
