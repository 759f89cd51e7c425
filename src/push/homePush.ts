import { useEffect } from 'react';
import type { User } from '@/model/User';
import { pushService } from '@/platform/push/pushService';
import { startHomePush } from './push';

/** Push handling of the Home screen: registers the token for `user` and shows foreground pushes. */
export function useHomePush(user: User | null | undefined): void {
  useEffect(() => {
    if (user === undefined) return undefined;
    return startHomePush(pushService, user);
  }, [user]);
}
