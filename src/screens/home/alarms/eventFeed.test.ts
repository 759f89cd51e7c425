import { Device } from '@/model/Device';
import { Event } from '@/model/Event';
import { AddEventsAction, UpdateDeviceAction } from '@/state/actions';
import { AppState } from '@/state/AppState';
import { createAppStore } from '@/state/store';
import { setLogSink } from '@/util/log';
import { CATCH_UP_RETRY_MAX_MS, EventFeed } from './eventFeed';
import type { FetchEvents } from './todayEvents';

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));
beforeEach(() => jest.useFakeTimers({ now: new Date(2026, 11, 21, 15, 0, 0) }));
afterEach(() => jest.useRealTimers());

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const alarm = (id: number, time: string) => new Event({ id, deviceId: 1, type: 'alarm', eventTime: time, attributes: { alarm: 'sos' } });

function setup(fetchEvents: FetchEvents, cap = 10) {
  const store = createAppStore(AppState.initialState(cap));
  store.dispatch(UpdateDeviceAction([new Device({ id: 1 }), new Device({ id: 2 })]));
  const known: number[] = [];
  const arrived: number[] = [];
  const feed = new EventFeed({
    store,
    alarms: { known: (list) => known.push(...list.map((e) => e.id ?? 0)), arrived: (list) => arrived.push(...list.map((e) => e.id ?? 0)) },
    noteArrivals: () => undefined,
    fetchEvents,
    onAnswer: () => undefined,
  });
  return { store, feed, known, arrived };
}

describe('events after an outage', () => {
  it('counts every alarm read, and stores and announces only the new ones, the newest past the cap', async () => {
    const missed = Array.from({ length: 15 }, (_, i) => alarm(100 + i, ago(30_000 - i * 1000)));
    const { store, feed, known, arrived } = setup(async () => [alarm(9, ago(90_000)), ...missed], 10);
    store.dispatch(AddEventsAction([alarm(9, ago(90_000))]));
    feed.recovered(Date.now() - 40_000);
    await jest.advanceTimersByTimeAsync(0);
    expect(known).toHaveLength(16);
    expect(arrived).toEqual(missed.slice(-10).map((e) => e.id));
    expect(
      store
        .getState()
        .events.list()
        .map((e) => e.id),
    ).toEqual(missed.slice(-10).map((e) => e.id));
  });

  it('tries again while a part does not answer, each wait twice the last up to the longest, until it answers', async () => {
    const started = Date.now();
    const calls: number[] = [];
    const missed = alarm(100, ago(5000));
    const fetchEvents = jest.fn<ReturnType<FetchEvents>, Parameters<FetchEvents>>(async () => {
      calls.push(Date.now() - started);
      return calls.length <= 7 ? null : [missed];
    });
    const { feed, known } = setup(fetchEvents);
    feed.recovered(Date.now() - 10_000);
    await jest.advanceTimersByTimeAsync(10 * CATCH_UP_RETRY_MAX_MS);
    const waits = calls.slice(1).map((at, i) => at - calls[i]);
    expect(waits).toEqual([5000, 10_000, 20_000, 40_000, CATCH_UP_RETRY_MAX_MS, CATCH_UP_RETRY_MAX_MS, CATCH_UP_RETRY_MAX_MS]);
    // Answered at last: what was missed is counted, and nothing more is read.
    expect(known).toEqual([100]);
    await jest.advanceTimersByTimeAsync(10 * CATCH_UP_RETRY_MAX_MS);
    expect(fetchEvents).toHaveBeenCalledTimes(8);
  });

  it('a new loss starts the waits again from the shortest', async () => {
    const started = Date.now();
    const calls: number[] = [];
    const fetchEvents = jest.fn<ReturnType<FetchEvents>, Parameters<FetchEvents>>(async () => {
      calls.push(Date.now() - started);
      return null;
    });
    const { feed } = setup(fetchEvents);
    feed.recovered(Date.now() - 10_000);
    await jest.advanceTimersByTimeAsync(5000 + 10_000 + 20_000);
    expect(calls).toEqual([0, 5000, 15_000, 35_000]);
    feed.recovered(Date.now() - 1000);
    await jest.advanceTimersByTimeAsync(5000);
    expect(calls.slice(4)).toEqual([35_000, 40_000]);
  });

  it('reads nothing more once closed', async () => {
    const fetchEvents = jest.fn<ReturnType<FetchEvents>, Parameters<FetchEvents>>(async () => null);
    const { feed } = setup(fetchEvents);
    feed.recovered(Date.now() - 10_000);
    await jest.advanceTimersByTimeAsync(0);
    feed.close();
    await jest.advanceTimersByTimeAsync(CATCH_UP_RETRY_MAX_MS * 3);
    expect(fetchEvents).toHaveBeenCalledTimes(1);
  });
});
