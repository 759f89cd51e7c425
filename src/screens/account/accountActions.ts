/** The account actions of the live map's menu: changing the password and logging out. */
import { API } from '@/api/API';
import { writeUser } from '@/api/records';
import { fleetCache } from '@/app/fleetStore';
import { restartApp } from '@/app/RestartHost';
import { session } from '@/app/session';
import { pushService } from '@/platform/push/pushService';
import { preferences } from '@/platform/storage/preferences';
import type { AppStore } from '@/state/store';
import { AlertDialogCustom } from '@/util/AlertDialogCustom';
import { log } from '@/util/log';

/** How a password change ended: refused texts, a 2xx answer, another answer, or no answer at all. */
export type PasswordChangeOutcome = 'notSame' | 'updated' | 'refused' | 'noAnswer';

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * Sends the user record as the server holds it now with only its password replaced (the saved
 * copy could lack a push token registered since). Every alert's button also closes the
 * change-password dialog (`closeDialog`), but the mismatch alert's, which leaves the form to
 * correct; a refusal and no answer at all both show "errorMsg".
 */
export async function updatePassword(
  newPassword: string,
  retypePassword: string,
  closeDialog: () => void,
  t: (key: string) => string,
): Promise<PasswordChangeOutcome> {
  if (newPassword !== retypePassword) {
    // The form stays open with what was typed, so the user can correct it.
    AlertDialogCustom.showAlertDialog(() => undefined, t('passwordNotSame'), t('failed'), t('ok'));
    return 'notSame';
  }
  let status: number;
  try {
    status = (
      await writeUser((user) => {
        user.password = newPassword;
      })
    ).status;
  } catch (error: unknown) {
    // Only the error's kind: a message could quote the user record.
    log('ui', `password change: no answer (${error instanceof Error ? error.name : 'unknown'})`);
    AlertDialogCustom.showAlertDialog(closeDialog, t('errorMsg'), t('failed'), t('ok'));
    return 'noAnswer';
  }
  if (!isSuccess(status)) {
    log('ui', `password change refused: ${status}`);
    AlertDialogCustom.showAlertDialog(closeDialog, t('errorMsg'), t('failed'), t('ok'));
    return 'refused';
  }
  try {
    // The next automatic sign-in must use the new password, not the one saved at sign-in.
    await preferences.setString('password', newPassword);
  } catch (error: unknown) {
    log('ui', `new password not saved (${error instanceof Error ? error.name : 'unknown'})`);
  }
  AlertDialogCustom.showAlertDialog(closeDialog, t('passwordUpdatedSuccessfully'), t('changePassword'), t('ok'));
  return 'updated';
}

/**
 * Ends the session: closes the live channel (`closeChannel`), asks the server to end the session
 * (DELETE /api/session; without an answer the app goes on), then wipes the saved data and starts
 * the app anew: both preference stores (but the display language), the store's devices and events (in place), this
 * installation's push token (not awaited), then the view tree.
 */
export async function logout(store: AppStore | null, closeChannel: () => void = () => undefined): Promise<void> {
  closeChannel();
  try {
    const answer = await API.signOut();
    if (answer.status >= 300) log('ui', `logout: the server answered ${answer.status}`);
  } catch (error: unknown) {
    log('ui', `logout: the server did not end the session (${error instanceof Error ? error.name : 'unknown'})`);
  }
  session.reset();
  try {
    // The display language is the device's, not the account's: the login screen keeps it.
    const language = await preferences.getString('language');
    await preferences.clear();
    // The wipe takes the kept fleet too; said here so that a wipe that spares keys cannot keep it.
    await fleetCache.clear();
    if (language !== null) await preferences.setString('language', language);
  } catch (error: unknown) {
    log('ui', `logout: preferences not cleared (${error instanceof Error ? error.name : 'unknown'})`);
  }
  if (store) {
    const state = store.getState();
    state.devices.clear();
    state.events.clear();
  }
  const tokenNotDeleted = (error: unknown): void => log('push', `push token not deleted: ${String(error)}`);
  try {
    pushService.deleteToken().catch(tokenNotDeleted);
  } catch (error: unknown) {
    tokenNotDeleted(error);
  }
  restartApp();
}
