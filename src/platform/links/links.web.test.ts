import { setLogSink } from '@/util/log';
import { links } from './links.web';

const open = jest.fn();

beforeAll(() => {
  setLogSink(() => undefined);
  Object.defineProperty(globalThis, 'window', { value: { open }, configurable: true, writable: true });
});
afterAll(() => {
  setLogSink(null);
  Reflect.deleteProperty(globalThis, 'window');
});
beforeEach(() => open.mockClear());

describe('links on the web', () => {
  it.each([
    ['https://maps.apple.com/?q=-3.5,-38.25', true],
    ['http://maps.google.com/maps?q=&layer=c&cbll=-3.5,-38.25', true],
    ['comgooglemaps://?saddr=&daddr=-3.5,-38.25&directionsmode=driving', false],
    ['javascript:alert(1)', false],
  ])('%s can be opened: %p', async (url, openable) => {
    await expect(links.canOpen(url)).resolves.toBe(openable);
    await expect(links.open(url)).resolves.toBe(openable);
    if (openable) expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    else expect(open).not.toHaveBeenCalled();
  });

  it.each([
    ['mailto:suporte@example.com', true],
    ['tel:+5568999990000', true],
    ['TEL:+5568999990000', true],
    ['mailto:', false],
    ['tel:+55 68', false],
  ])('%s goes to the system handler: %p', async (url, openable) => {
    await expect(links.canOpen(url)).resolves.toBe(openable);
    await expect(links.open(url)).resolves.toBe(openable);
    if (openable) expect(open).toHaveBeenCalledWith(url, '_self');
    else expect(open).not.toHaveBeenCalled();
  });
});
