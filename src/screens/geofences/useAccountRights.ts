import { useEffect, useState } from 'react';
import { parseJson } from '@/model/json';
import { User } from '@/model/User';
import { preferences } from '@/platform/storage/preferences';
import { log } from '@/util/log';

/** What the signed-in account may change on the geofence page. */
export interface GeofenceRights {
  /** Create, reshape, rename and delete geofences. */
  edit: boolean;
  /** Link and unlink its devices. */
  link: boolean;
}

const NONE: GeofenceRights = { edit: false, link: false };

/** Rights of a user record: a read-only account changes nothing, one with read-only devices links none. */
export function geofenceRights(user: User | null): GeofenceRights {
  if (user === null || user.readonly === true) return NONE;
  return { edit: true, link: user.deviceReadonly !== true };
}

/** The rights of the saved user record; none until it has been read, or when it cannot be. */
export function useGeofenceRights(): GeofenceRights {
  const [rights, setRights] = useState<GeofenceRights>(NONE);
  useEffect(() => {
    let alive = true;
    // An effect cannot wait; an unreadable record gives no rights (the server would refuse anyway).
    void preferences
      .getString('userJson')
      .then((text) => (text === null ? null : User.fromJson(parseJson(text))))
      .catch(() => {
        log('ui', 'saved user record unreadable');
        return null;
      })
      .then((user) => {
        if (alive) setRights(geofenceRights(user));
      });
    return () => {
      alive = false;
    };
  }, []);
  return rights;
}
