/**
 * Writes that send the whole user record back to the server. Each starts from the record as the
 * server holds it at that moment, so nothing another write (another phone, the token registration)
 * changed since sign-in is sent back stale; the server replaces the record with what it gets.
 * The saved user record is replaced by the server's reply to every successful user write.
 */
import { User } from '@/model/User';
import type { HttpResponse } from '@/platform/http/transport';
import { preferences } from '@/platform/storage/preferences';
import { log, registerSecret } from '@/util/log';
import { API } from './API';
import { parseJson } from '@/model/json';

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** Saves a user record the server sent (sign-in, session read, user write); failures are only logged. */
export async function saveUserRecord(body: string): Promise<User | null> {
  registerSecret(body);
  let user: User;
  try {
    user = User.fromJson(parseJson(body));
  } catch {
    // Only the fact: the record itself never goes to the log.
    log('api', 'user record in a reply unreadable');
    return null;
  }
  try {
    await preferences.setString('userJson', body);
    if (user.id !== null) await preferences.setString('userId', String(user.id));
  } catch (error) {
    log('api', `user record not saved (${error instanceof Error ? error.name : 'error'})`);
  }
  return user;
}

/** A fresh read gave a record this app cannot read: nothing was written. */
export class UnreadableRecord extends Error {
  constructor(what: string) {
    super(`${what} unreadable`);
    this.name = 'UnreadableRecord';
  }
}

/**
 * Reads the session's user fresh, lets `edit` change it, and sends it whole. Gives the answer to
 * the write, or to the fresh read when that one failed (nothing was written then). After a 2xx
 * answer the saved record is the server's reply. Throws when no answer came or the fresh record is
 * unreadable.
 */
export async function writeUser(edit: (user: User) => void): Promise<HttpResponse> {
  const fresh = await API.getSession();
  if (fresh.status !== 200) {
    log('api', `session read ${fresh.status}`);
    return fresh;
  }
  const user = await saveUserRecord(fresh.body);
  if (user === null || user.id === null) throw new UnreadableRecord('user record');
  edit(user);
  const answer = await API.updateUser(JSON.stringify(user.toJson()), String(user.id));
  if (isSuccess(answer.status) && answer.body !== '') await saveUserRecord(answer.body);
  return answer;
}
