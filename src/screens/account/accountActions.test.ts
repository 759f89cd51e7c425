import { API } from '@/api/API';
import { restartApp } from '@/app/RestartHost';
import { Device } from '@/model/Device';
import { Event } from '@/model/Event';
import { pushService } from '@/platform/push/pushService';
import { preferences } from '@/platform/storage/preferences';
import { createAppStore } from '@/state/store';
import { AlertDialogCustom } from '@/util/AlertDialogCustom';
import { setLogSink } from '@/util/log';
import { logout, updatePassword } from './accountActions';

jest.mock('@/api/API', () => ({ API: { getSession: jest.fn(), updateUser: jest.fn(), signOut: jest.fn(async () => ({ status: 204 })) } }));
jest.mock('@/app/RestartHost', () => ({ restartApp: jest.fn() }));
jest.mock('@/platform/push/pushService', () => ({ pushService: { deleteToken: jest.fn() } }));
jest.mock('@/util/AlertDialogCustom', () => ({ AlertDialogCustom: { showAlertDialog: jest.fn() } }));
jest.mock('@/platform/storage/preferences', () => {
  const saved = new Map<string, string>();
  return {
    saved,
    preferences: {
      getString: jest.fn(async (key: string) => saved.get(key) ?? null),
      setString: jest.fn(async (key: string, value: string) => void saved.set(key, value)),
      remove: jest.fn(async (key: string) => void saved.delete(key)),
      clear: jest.fn(async () => saved.clear()),
    },
  };
});

const saved: Map<string, string> = jest.requireMock('@/platform/storage/preferences').saved;
const updateUser = API.updateUser as jest.Mock;
const getSession = API.getSession as jest.Mock;
const showAlert = AlertDialogCustom.showAlertDialog as jest.Mock;
const t = (key: string): string => `<${key}>`;

const userJson = JSON.stringify({
  id: 7,
  name: 'Ana',
  email: 'ana@example.com',
  latitude: -3.5,
  deviceReadonly: false,
  password: null,
  attributes: { notificationTokens: 'tok' },
});
/** The record on the server: a token was registered since the copy above was saved. */
const serverJson = JSON.stringify({ ...JSON.parse(userJson), name: 'Ana Paula', attributes: { notificationTokens: 'tok2,tok' } });

const logLines: string[] = [];
beforeAll(() => setLogSink((line) => logLines.push(line)));
afterAll(() => setLogSink(null));

beforeEach(() => {
  jest.clearAllMocks();
  logLines.length = 0;
  saved.clear();
  saved.set('userJson', userJson);
  saved.set('userId', '7');
  saved.set('password', 'old-secret');
  getSession.mockResolvedValue({ status: 200, body: serverJson });
});

describe('updatePassword', () => {
  it.each([
    ['different texts', 'abc', 'abd'],
    ['one text empty', 'abc', ''],
  ])('%s: shows passwordNotSame and sends nothing', async (_label, first, second) => {
    const closeDialog = jest.fn();
    await expect(updatePassword(first, second, closeDialog, t)).resolves.toBe('notSame');
    expect(updateUser).not.toHaveBeenCalled();
    expect(showAlert).toHaveBeenCalledWith(expect.any(Function), '<passwordNotSame>', '<failed>', '<ok>');
    // Its button leaves the form open.
    (showAlert.mock.calls[0] as [() => void])[0]();
    expect(closeDialog).not.toHaveBeenCalled();
    expect(saved.get('password')).toBe('old-secret');
  });

  it('sends the user the server holds now with only the password replaced, to its id', async () => {
    updateUser.mockResolvedValue({ status: 200, body: '' });
    await updatePassword('n3w', 'n3w', jest.fn(), t);
    const [body, userId] = updateUser.mock.calls[0] as [string, string];
    expect(userId).toBe('7');
    const sent = JSON.parse(body) as Record<string, unknown>;
    const original = JSON.parse(serverJson) as Record<string, unknown>;
    for (const key of Object.keys(original)) {
      if (key !== 'password') expect(sent[key]).toEqual(original[key]);
    }
    expect(sent.password).toBe('n3w');
  });

  it('two empty texts count as equal and send the empty password', async () => {
    updateUser.mockResolvedValue({ status: 200, body: '' });
    await expect(updatePassword('', '', jest.fn(), t)).resolves.toBe('updated');
    expect(JSON.parse(updateUser.mock.calls[0][0] as string).password).toBe('');
  });

  const replyJson = JSON.stringify({ ...JSON.parse(serverJson), name: 'Ana P.' });
  it.each([
    [200, replyJson, replyJson],
    [204, '', serverJson],
  ])("a %i answer shows the success alert, saves the new password and the server's record", async (status, body, record) => {
    updateUser.mockResolvedValue({ status, body });
    const closeDialog = jest.fn();
    await expect(updatePassword('n3w', 'n3w', closeDialog, t)).resolves.toBe('updated');
    expect(showAlert).toHaveBeenCalledWith(closeDialog, '<passwordUpdatedSuccessfully>', '<changePassword>', '<ok>');
    expect(saved.get('password')).toBe('n3w');
    expect(saved.get('userJson')).toBe(record);
  });

  it.each([401, 500])('a %i answer to the fresh read sends nothing and shows failed/errorMsg', async (status) => {
    getSession.mockResolvedValue({ status, body: '' });
    const closeDialog = jest.fn();
    await expect(updatePassword('n3w', 'n3w', closeDialog, t)).resolves.toBe('refused');
    expect(updateUser).not.toHaveBeenCalled();
    expect(showAlert).toHaveBeenCalledWith(closeDialog, '<errorMsg>', '<failed>', '<ok>');
    expect(saved.get('userJson')).toBe(userJson);
  });

  it.each([400, 401, 403, 500])('a %i answer shows failed/errorMsg and keeps the old password', async (status) => {
    updateUser.mockResolvedValue({ status, body: '' });
    const closeDialog = jest.fn();
    await expect(updatePassword('n3w', 'n3w', closeDialog, t)).resolves.toBe('refused');
    expect(showAlert).toHaveBeenCalledWith(closeDialog, '<errorMsg>', '<failed>', '<ok>');
    expect(showAlert).not.toHaveBeenCalledWith(expect.anything(), '<passwordUpdatedSuccessfully>', expect.anything(), expect.anything());
    expect(saved.get('password')).toBe('old-secret');
  });

  it('without an answer shows failed/errorMsg and keeps the old password', async () => {
    // A failure whose message quotes the request must not carry the password into the log.
    updateUser.mockRejectedValue(new TypeError('network down sending {"password":"n3w"}'));
    const closeDialog = jest.fn();
    await expect(updatePassword('n3w', 'n3w', closeDialog, t)).resolves.toBe('noAnswer');
    expect(showAlert).toHaveBeenCalledWith(closeDialog, '<errorMsg>', '<failed>', '<ok>');
    expect(saved.get('password')).toBe('old-secret');
    expect(logLines.join('\n')).not.toContain('n3w');
  });
});

describe('logout', () => {
  it('closes the channel, ends the server session, clears preferences, empties devices and events in place, deletes the token, then restarts', async () => {
    const order: string[] = [];
    (API.signOut as jest.Mock).mockImplementationOnce(async () => {
      order.push('signOut');
      return { status: 204 };
    });
    (preferences.clear as jest.Mock).mockImplementationOnce(async () => {
      order.push('clear');
      saved.clear();
    });
    (pushService.deleteToken as jest.Mock).mockImplementationOnce(() => {
      order.push('deleteToken');
      // The token deletion is never awaited: this promise never settles.
      return new Promise<void>(() => undefined);
    });
    (restartApp as jest.Mock).mockImplementationOnce(() => order.push('restart'));

    const store = createAppStore();
    const { devices, events, positions } = store.getState();
    devices.set(1, new Device({ id: 1, name: 'Truck' }));
    events.add([new Event({ id: 9 })]);

    await logout(store, () => order.push('closeChannel'));

    expect(order).toEqual(['closeChannel', 'signOut', 'clear', 'deleteToken', 'restart']);
    expect(saved.size).toBe(0);
    // The same collections, emptied: the store's readers hold these very objects.
    expect(store.getState().devices).toBe(devices);
    expect(devices.size).toBe(0);
    expect(events).toHaveLength(0);
    expect(positions).toBe(store.getState().positions);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws',
      () => {
        throw new Error('not initialised');
      },
    ],
  ])('still restarts when deleting the push token %s', async (_label, failing) => {
    (pushService.deleteToken as jest.Mock).mockImplementationOnce(failing);
    await expect(logout(null)).resolves.toBeUndefined();
    expect(restartApp).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no answer', () => Promise.reject(new TypeError('offline'))],
    ['a refusal', async () => ({ status: 401 })],
  ])('wipes and restarts after %s to the end of the server session', async (_label, answer) => {
    (API.signOut as jest.Mock).mockImplementationOnce(answer);
    await logout(null);
    expect(saved.size).toBe(0);
    expect(restartApp).toHaveBeenCalledTimes(1);
  });

  it('wipes the credentials but keeps the display language for the login screen', async () => {
    for (const [key, value] of [
      ['username', 'ana@example.com'],
      ['password', 'pw'],
      ['userJson', userJson],
      ['language', 'es'],
      ['locale', 'es'],
    ])
      saved.set(key, value);
    (pushService.deleteToken as jest.Mock).mockResolvedValueOnce(undefined);
    await logout(null);
    expect([...saved.entries()]).toEqual([['language', 'es']]);
  });

  it('still restarts when clearing the preferences fails', async () => {
    (preferences.clear as jest.Mock).mockRejectedValueOnce(new Error('locked'));
    (pushService.deleteToken as jest.Mock).mockResolvedValueOnce(undefined);
    await logout(null);
    expect(restartApp).toHaveBeenCalledTimes(1);
  });
});
