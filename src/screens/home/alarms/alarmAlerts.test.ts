import { Device } from '@/model/Device';
import { Event } from '@/model/Event';
import { AlarmAlerts } from './alarmAlerts';
import { AlarmWatch } from './alarmWatch';
import { flushPromises } from '@test/flush';

const NOW = new Date(2026, 11, 21, 15, 0, 0);
const at = (date: Date) => date.toISOString();
const today = at(new Date(2026, 11, 21, 9, 30));

const alarm = (id: number, serverTime = today, deviceId = 1) => new Event({ id, deviceId, type: 'alarm', serverTime, attributes: { alarm: 'sos' } });

describe('alarm watch', () => {
  it.each([
    ['local midnight counts', at(new Date(2026, 11, 21, 0, 0, 0)), 1],
    ['the last second of the day counts', at(new Date(2026, 11, 21, 23, 59, 59)), 1],
    ['yesterday does not', at(new Date(2026, 11, 20, 23, 59, 59)), 0],
    ['tomorrow does not', at(new Date(2026, 11, 22, 0, 0, 0)), 0],
    ['an unreadable time does not', 'soon', 0],
  ])('counts alarms of the local day: %s', (_name, serverTime, count) => {
    const watch = new AlarmWatch();
    watch.note([alarm(1, serverTime)]);
    expect(watch.unseenToday(NOW)).toBe(count);
  });

  // Current servers send an event's time as "eventTime" only.
  it.each([
    ['"eventTime" only', { eventTime: today }, 1],
    ['both, "eventTime" of today', { eventTime: today, serverTime: at(new Date(2026, 11, 22, 0, 0, 1)) }, 1],
    ['both, "eventTime" of yesterday', { eventTime: at(new Date(2026, 11, 20, 23, 0)), serverTime: today }, 0],
    ['no time at all', {}, 0],
  ])('reads the alarm time from %s', (_name, times, count) => {
    const watch = new AlarmWatch();
    watch.note([new Event({ id: 1, deviceId: 1, type: 'alarm', ...times })]);
    expect(watch.unseenToday(NOW)).toBe(count);
  });

  it('counts each alarm once whatever road it came by, only alarms, and forgets what was seen', () => {
    const watch = new AlarmWatch();
    watch.note([alarm(4), new Event({ id: 5, type: 'ignitionOn', serverTime: today }), alarm(6)]);
    // The same alarms again: from the live channel after today's count, or after an outage.
    watch.note([alarm(4), alarm(6)]);
    expect(watch.unseenToday(NOW)).toBe(2);
    watch.setSeen(4);
    expect(watch.unseenToday(NOW)).toBe(1);
    // An alarm with an id below the mark was seen already, even if it is read late.
    watch.note([alarm(3), alarm(7)]);
    expect(watch.unseenToday(NOW)).toBe(2);
    expect(watch.newestAlarmId).toBe(7);
  });

  it('reads the event time first, the server time when there is none', () => {
    const watch = new AlarmWatch();
    const yesterday = at(new Date(2026, 11, 20, 23, 0));
    watch.note([
      new Event({ id: 1, type: 'alarm', eventTime: yesterday, serverTime: today }),
      new Event({ id: 2, type: 'alarm', serverTime: today }),
    ]);
    expect(watch.unseenToday(NOW)).toBe(1);
  });
});

function fakeStore() {
  const state = { devices: new Map([[1, new Device({ id: 1, name: 'Carro 1' })]]) };
  return { getState: () => state };
}

describe('alarm alerts', () => {
  function setup(allows: (type: string | null) => boolean, savedSeen = 0) {
    const store = fakeStore();
    let seen: ((id: number) => void) | null = null;
    const alerts = new AlarmAlerts({
      store,
      allows: async (type) => allows(type),
      loadSeenId: async () => savedSeen,
      onSeen: (listener) => {
        seen = listener;
        return () => (seen = null);
      },
      now: () => NOW,
    });
    alerts.start();
    return { alerts, add: (...events: Event[]) => alerts.arrived(events), markSeen: (id: number) => seen?.(id) };
  }

  it('shows the newest allowed arrival with its device name and follows the seen mark', async () => {
    const { alerts, add, markSeen } = setup((type) => type === 'alarm', 2);
    await flushPromises();
    add(alarm(1), alarm(2), alarm(3));
    await flushPromises();
    expect(alerts.unseenCount).toBe(1);
    expect(alerts.banner).toMatchObject({ eventId: 3, deviceName: 'Carro 1' });
    add(
      new Event({ id: 4, deviceId: 1, type: 'ignitionOn', serverTime: today }),
      new Event({ id: 5, deviceId: 8, type: 'alarm', serverTime: today }),
    );
    await flushPromises();
    expect(alerts.banner).toMatchObject({ eventId: 5, deviceName: '' });
    markSeen(5);
    expect(alerts.unseenCount).toBe(0);
    alerts.dismiss();
    expect(alerts.banner).toBeNull();
  });

  it('counts events read from reports without a banner', async () => {
    const { alerts } = setup(() => true);
    await flushPromises();
    alerts.known([alarm(1), alarm(2)]);
    await flushPromises();
    expect([alerts.unseenCount, alerts.banner, alerts.newestAlarmId]).toEqual([2, null, 2]);
  });

  it('keeps the badge but shows no banner while muted', async () => {
    const { alerts, add } = setup(() => false);
    add(alarm(1));
    await flushPromises();
    expect(alerts.unseenCount).toBe(1);
    expect(alerts.banner).toBeNull();
  });

  it('stops listening once closed', async () => {
    const { alerts, add } = setup(() => true);
    const heard = jest.fn();
    alerts.subscribe(heard);
    alerts.close();
    add(alarm(1));
    await flushPromises();
    expect([alerts.banner, alerts.unseenCount, heard.mock.calls.length]).toEqual([null, 0, 0]);
  });
});
