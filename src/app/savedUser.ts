import { useEffect, useState } from 'react';
import { parseJson } from '@/model/json';
import { User } from '@/model/User';
import { preferences } from '@/platform/storage/preferences';
import { log } from '@/util/log';

/** The user record saved at sign-in; null when there is none or it cannot be read. */
export async function savedUser(): Promise<User | null> {
  const text = await preferences.getString('userJson');
  if (text === null) return null;
  try {
    return User.fromJson(parseJson(text));
  } catch {
    // Only the fact: the record itself never goes to the log.
    log('ui', 'saved user record unreadable');
    return null;
  }
}

/** The saved user record: undefined while it is read, then the record or null. */
export function useSavedUser(): User | null | undefined {
  const [user, setUser] = useState<User | null | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    // An effect cannot wait; an unreadable record counts as none.
    void savedUser()
      .catch(() => null)
      .then((found) => {
        if (alive) setUser(found);
      });
    return () => {
      alive = false;
    };
  }, []);
  return user;
}
