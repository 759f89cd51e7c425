import { Event } from '@/model/Event';
import { EventStore } from './EventStore';

const at = (second: number) => new Date(Date.UTC(2026, 11, 21, 10, 0, second)).toISOString();
const ev = (id: number | null, second: number | null, field: 'eventTime' | 'serverTime' = 'eventTime') =>
  new Event({ id, deviceId: 1, type: 'deviceMoving', [field]: second === null ? null : at(second) });
const ids = (store: EventStore) => store.list().map((e) => e.id);

describe('event store', () => {
  it.each([
    ['arrivals in order', [[ev(1, 1), ev(2, 2)], [ev(3, 3)]], [1, 2, 3]],
    ['a late arrival goes into its place', [[ev(1, 1), ev(3, 3)], [ev(2, 2)]], [1, 2, 3]],
    ['the same time: by id', [[ev(5, 1), ev(4, 1)]], [4, 5]],
    ['the server time when the tracker sent none', [[ev(1, 5), ev(2, 1, 'serverTime')]], [2, 1]],
    [
      'an id held already is not added again',
      [
        [ev(1, 1), ev(2, 2)],
        [ev(2, 2), ev(1, 1)],
      ],
      [1, 2],
    ],
  ])('%s', (_name, batches, expected) => {
    const store = new EventStore(10);
    for (const batch of batches) store.add(batch);
    expect(ids(store)).toEqual(expected);
  });

  it('keeps the newest past its cap, and takes back an id it dropped', () => {
    const store = new EventStore(3);
    expect(store.add([ev(1, 1), ev(2, 2), ev(3, 3), ev(4, 4)]).map((e) => e.id)).toEqual([2, 3, 4]);
    // Older than everything held while full: not taken.
    expect(store.add([ev(9, 0)])).toEqual([]);
    expect(store.add([ev(5, 5), ev(1, 6)]).map((e) => e.id)).toEqual([5, 1]);
    expect(ids(store)).toEqual([4, 5, 1]);
    expect(store.has(2)).toBe(false);
    expect([store.oldestKey()?.id, store.newestKey()?.id]).toEqual([4, 1]);
  });

  it('holds events without an id or time, and clears', () => {
    const store = new EventStore(5);
    const before = store.version;
    store.add([ev(null, 1), ev(null, 1), ev(7, null)], Date.parse(at(30)));
    expect(ids(store)).toEqual([null, null, 7]);
    expect(store.newestKey()?.time).toBe(Date.parse(at(30)));
    store.clear();
    expect([store.length, store.has(7), store.version > before + 1]).toEqual([0, false, true]);
  });
});
