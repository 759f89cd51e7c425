import { API } from '@/api/API';
import { parseJson } from '@/model/json';
import { User } from '@/model/User';
import { showLocalNotification } from '@/platform/notifications/notifications';
import type { PushMessage, PushService } from '@/platform/push/pushTypes';
import { AlertPreferences, type AlertChoice } from './alertPrefs';
import { mergeToken, startHomePush, updateUserInfo } from './push';
import { flushPromises } from '@test/flush';

const mockServer = { user: '{}', sessionStatus: 200 };
jest.mock('@/api/API', () => ({
  API: {
    getSession: jest.fn(async () => ({ status: mockServer.sessionStatus, body: mockServer.user, header: () => null })),
    updateUser: jest.fn(async (body: string) => ({ status: 200, body, header: () => null })),
  },
}));
jest.mock('@/platform/storage/preferences', () => ({ preferences: { setString: async () => undefined } }));
jest.mock('@/platform/notifications/notifications', () => ({
  createChannel: jest.fn(async () => undefined),
  showLocalNotification: jest.fn(async () => undefined),
}));
const updateUser = API.updateUser as jest.Mock;
const shown = showLocalNotification as jest.Mock;

// Restricted and unknown keys that a server refuses to see changed by the account itself.
const userText = (attributes: string) =>
  `{"id":7,"name":"Ana","email":"ana@example.com","latitude":10,"fixedEmail":true,"limitCommands":true,"poiLayer":"x","password":null,"attributes":${attributes}}`;
const user = (attributes: string) => User.fromJson(parseJson(userText(attributes)));
/** The user record the server holds; each registration must start from it. */
const serverHolds = (attributes: string) => {
  mockServer.user = userText(attributes);
};

function fakeService(token: string | null) {
  let handler: ((m: PushMessage) => void) | null = null;
  const service: PushService = {
    initialize: async () => undefined,
    getToken: async () => token,
    deleteToken: async () => undefined,
    onForegroundMessage: (h) => {
      handler = h;
      return () => {
        handler = null;
      };
    },
  };
  return { service, deliver: (m: PushMessage) => handler?.(m) };
}

beforeEach(() => {
  mockServer.sessionStatus = 200;
  serverHolds('{}');
  updateUser.mockClear();
  shown.mockClear();
});

describe('push token merge', () => {
  it.each([
    ['absent attribute', undefined, 'new', 'new'],
    ['two other tokens', 'a,b', 'new', 'new,a,b'],
    ['token first', 'new,a', 'new', 'new,a'],
    ['token in the middle', 'a,new,b', 'new', 'a,new,b'],
    ['token last', 'a,new', 'new', 'a,new'],
    ['a token that only contains the new one', 'xnewx', 'new', 'new,xnewx'],
  ])('%s', (_name, current, token, expected) => {
    expect(mergeToken(current, token)).toBe(expected);
  });
});

describe('updateUserInfo', () => {
  it('sends the user the server holds now, with the merged list, to its own id', async () => {
    serverHolds('{"notificationTokens":"a,b","speedUnit":"kmh"}');
    await updateUserInfo('new');
    expect(updateUser).toHaveBeenCalledTimes(1);
    const [body, id] = updateUser.mock.calls[0] as [string, string];
    expect(id).toBe('7');
    const sent = JSON.parse(body) as Record<string, unknown>;
    expect(sent.attributes).toEqual({ notificationTokens: 'new,a,b', speedUnit: 'kmh' });
    expect(sent.latitude).toBe(10);
    // Every key the server sent, in its order, unchanged but for the tokens; no empty password.
    expect(Object.keys(sent)).toEqual(['id', 'name', 'email', 'latitude', 'fixedEmail', 'limitCommands', 'poiLayer', 'attributes']);
    expect(sent).toMatchObject({ fixedEmail: true, limitCommands: true, poiLayer: 'x' });
  });

  it.each([
    ['no attributes', 'null', { notificationTokens: 'tok' }],
    ['the token already listed', '{"notificationTokens":"a,tok"}', { notificationTokens: 'a,tok' }],
    // A list that is not text is replaced, never written back as "[object Object]".
    ['tokens that are not a text', '{"notificationTokens":{"a":1}}', { notificationTokens: 'tok' }],
  ])('sends the user when it has %s', async (_name, attributes, expected) => {
    serverHolds(attributes);
    await updateUserInfo('tok');
    expect(JSON.parse(updateUser.mock.calls[0][0] as string).attributes).toEqual(expected);
  });

  it('registers nothing without a token, or when the session cannot be read', async () => {
    await updateUserInfo(null);
    mockServer.sessionStatus = 401;
    await updateUserInfo('tok');
    expect(updateUser).not.toHaveBeenCalled();
  });
});

describe('Home screen pushes', () => {
  it('shows foreground messages with a notification part as local notifications numbered from 0', async () => {
    const { service, deliver } = fakeService('tok');
    const stop = startHomePush(service, user('{}'), { allows: async () => true });
    await flushPromises();
    deliver({ notification: { title: 'SOS', body: 'Carro 1' } });
    deliver({ data: {} });
    deliver({ notification: { title: 'Cerca', body: 'Carro 2' } });
    await flushPromises();
    expect(shown.mock.calls.map((c) => [c[0].id, c[0].title, c[0].payload, c[0].channelId])).toEqual([
      [0, 'SOS', 'item x', 'your channel id'],
      [1, 'Cerca', 'item x', 'your channel id'],
    ]);
    expect(updateUser).toHaveBeenCalledTimes(1);
    stop();
    deliver({ notification: { title: 'late', body: '' } });
    expect(shown).toHaveBeenCalledTimes(2);
  });

  const sos = { notification: { title: 'Carro 1', body: 'SOS' }, data: { eventId: '5', alarm: 'sos' } };
  const entered = { notification: { title: 'Carro 2', body: 'Cerca' }, data: { type: 'geofenceEnter' } };
  const untyped = { notification: { title: 'Aviso', body: 'Texto' } };

  it.each<[string, AlertChoice, string[]]>([
    ['alarms only (the default)', { muted: false, types: ['alarm'] }, ['Carro 1', 'Aviso']],
    ['alarms and geofence entries', { muted: false, types: ['alarm', 'geofenceEnter'] }, ['Carro 1', 'Carro 2', 'Aviso']],
    ['no alarms', { muted: false, types: ['geofenceEnter'] }, ['Carro 2', 'Aviso']],
    ['muted', { muted: true, types: ['alarm', 'geofenceEnter'] }, []],
  ])('honours the saved alert choice: %s', async (_name, choice, titles) => {
    const saved = new Map<string, string>([
      ['muteNotification', choice.muted ? '1' : '0'],
      ['alertTypes', JSON.stringify(choice.types)],
    ]);
    const prefs = new AlertPreferences({ getString: async (k) => saved.get(k) ?? null, setString: async () => undefined });
    const { service, deliver } = fakeService('tok');
    const stop = startHomePush(service, user('{}'), prefs);
    await flushPromises();
    [sos, entered, untyped].forEach(deliver);
    await flushPromises();
    expect(shown.mock.calls.map((c) => c[0].title)).toEqual(titles);
    stop();
  });
});
