import { AlertPreferences, pushEventType } from './alertPrefs';

function memory(initial: Record<string, string> = {}) {
  const saved = new Map(Object.entries(initial));
  return {
    saved,
    store: { getString: async (k: string) => saved.get(k) ?? null, setString: async (k: string, v: string) => void saved.set(k, v) },
  };
}

describe('alert preferences', () => {
  it.each([
    ['nothing saved', {}, false, ['alarm']],
    ['muted, with its types', { muteNotification: '1', alertTypes: '["geofenceExit"]' }, true, ['geofenceExit']],
    ['an empty choice stays empty', { alertTypes: '[]' }, false, []],
    ['an unreadable list falls back to alarms', { alertTypes: '{"alarm":true}' }, false, ['alarm']],
    ['a list that is not text', { alertTypes: '[1,2]' }, false, ['alarm']],
  ])('reads %s', async (_name, initial, muted, types) => {
    const prefs = new AlertPreferences(memory(initial).store);
    expect(await prefs.current()).toEqual({ muted, types });
  });

  it('saves a change and reads it back after a restart', async () => {
    const { saved, store } = memory();
    const prefs = new AlertPreferences(store);
    const seen: boolean[] = [];
    prefs.subscribe((c) => seen.push(c.muted));
    await prefs.setMuted(true);
    await prefs.setTypes(['alarm', 'ignitionOn']);
    expect(seen).toContain(true);
    const again = new AlertPreferences(store);
    expect(await again.current()).toEqual({ muted: true, types: ['alarm', 'ignitionOn'] });
    expect(await again.allows('alarm')).toBe(false);
    saved.set('muteNotification', '0');
    await again.reload();
    expect([await again.allows('ignitionOn'), await again.allows('deviceOnline'), await again.allows(null)]).toEqual([true, false, true]);
  });

  it.each([
    [undefined, null],
    [{}, null],
    [{ eventId: '3', alarm: 'sos' }, 'alarm'],
    [{ type: 'geofenceEnter' }, 'geofenceEnter'],
  ])('takes the event type of push data %j as %s', (data, type) => {
    expect(pushEventType(data)).toBe(type);
  });
});
