import * as Clipboard from 'expo-clipboard';
import { setLogSink } from '@/util/log';
import { shareContent } from './share.web';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const setStringAsync = Clipboard.setStringAsync as jest.Mock;
const payload = {
  title: 'Compartilhar',
  message: 'Dispositivo: Truck 1',
  url: 'https://www.google.com/maps/search/?api=1&query=-3.5%2C-38.25',
  dialogTitle: 'Compartilhamento',
};
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function withNavigator(value: unknown): void {
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

const abort = Object.assign(new Error('cancelled'), { name: 'AbortError' });
const notAllowed = Object.assign(new Error('no gesture'), { name: 'NotAllowedError' });

beforeAll(() => setLogSink(() => undefined));
afterAll(() => {
  setLogSink(null);
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});
beforeEach(() => jest.clearAllMocks());

describe('shareContent on the web', () => {
  it('hands title, text and link to the Web Share API', async () => {
    const share = jest.fn().mockResolvedValue(undefined);
    withNavigator({ share });
    await expect(shareContent(payload)).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: payload.title, text: payload.message, url: payload.url });
    expect(setStringAsync).not.toHaveBeenCalled();
  });

  it('a cancelled sheet copies nothing', async () => {
    withNavigator({ share: jest.fn().mockRejectedValue(abort) });
    await expect(shareContent(payload)).resolves.toBe('dismissed');
    expect(setStringAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['there is no share sheet', {}],
    ['the browser refuses the sheet', { share: jest.fn().mockRejectedValue(notAllowed) }],
  ])('copies text and link when %s', async (_label, nav) => {
    withNavigator(nav);
    setStringAsync.mockResolvedValue(true);
    await expect(shareContent(payload)).resolves.toBe('copied');
    expect(setStringAsync).toHaveBeenCalledWith(`${payload.message}\n${payload.url}`);
  });

  it.each([
    ['reports false', () => Promise.resolve(false)],
    ['throws', () => Promise.reject(new Error('denied'))],
  ])('fails when the clipboard %s', async (_label, answer) => {
    withNavigator({});
    setStringAsync.mockImplementation(answer);
    await expect(shareContent(payload)).resolves.toBe('failed');
  });
});
