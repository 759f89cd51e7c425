import { locateOnce, type LocationSource } from './locate.shared';

const HERE = { latitude: -9.97, longitude: -67.81 };

function source(parts: Partial<Record<keyof LocationSource, () => Promise<unknown>>>): LocationSource {
  return {
    permitted: (parts.permitted ?? (() => Promise.resolve(true))) as LocationSource['permitted'],
    servicesOn: (parts.servicesOn ?? (() => Promise.resolve(true))) as LocationSource['servicesOn'],
    current: (parts.current ?? (() => Promise.resolve(HERE))) as LocationSource['current'],
  };
}

describe("a phone's locate button", () => {
  it.each([
    ['the permission refused', { permitted: () => Promise.resolve(false) }, 'denied'],
    ['location services off', { servicesOn: () => Promise.resolve(false) }, 'unavailable'],
    ['the permission unreadable', { permitted: () => Promise.reject(new Error('no activity')) }, 'unavailable'],
    ['the position failing', { current: () => Promise.reject(new Error('no fix')) }, 'unavailable'],
  ])('with %s says why it cannot locate', async (_case, parts, reason) => {
    await expect(locateOnce(source(parts))).resolves.toEqual({ found: false, reason });
  });

  it('finds the position', async () => {
    await expect(locateOnce(source({}))).resolves.toEqual({ found: true, ...HERE });
  });

  it('gives up with a timeout when no position comes', async () => {
    jest.useFakeTimers();
    try {
      const result = locateOnce(source({ current: () => new Promise(() => undefined) }), 15000);
      await jest.advanceTimersByTimeAsync(14999);
      let settled = false;
      void result.then(() => (settled = true));
      await jest.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(result).resolves.toEqual({ found: false, reason: 'timeout' });
    } finally {
      jest.useRealTimers();
    }
  });
});
