import { Device } from '@/model/Device';
import { Event } from '@/model/Event';
import { AddEventsAction, UpdateDeviceAction } from '@/state/actions';
import { AppState } from '@/state/AppState';
import { createAppStore } from '@/state/store';
import { EventHistory } from './eventHistory';

const NOW = new Date(2026, 11, 21, 20, 0, 0);
const at = (minute: number) => new Date(NOW.getTime() - (600 - minute) * 60_000).toISOString();
const ev = (id: number) => new Event({ id, deviceId: 1, type: 'ignitionOn', eventTime: at(id) });
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ev(from + i));

function setup(cap: number) {
  const store = createAppStore(AppState.initialState(cap));
  store.dispatch(UpdateDeviceAction([new Device({ id: 1 })]));
  const fetchEvents = jest.fn(async () => [] as Event[]);
  const history = new EventHistory({ store, group: 'eventsAll', fetchEvents, now: () => NOW, onChange: () => undefined });
  return { store, history, fetchEvents };
}

describe('event history', () => {
  it('at the top gives back its oldest part once it holds far more than the store, and reads it again from there', async () => {
    const { store, history, fetchEvents } = setup(50);
    store.dispatch(AddEventsAction(range(1, 50)));
    history.start();
    for (let id = 51; id <= 210; id++) store.dispatch(AddEventsAction([ev(id)]));
    expect(history.rows.length).toBeLessThanOrEqual(150);
    expect(history.rows[0]?.id).toBe(210);
    const oldest = history.rows.at(-1) as Event;
    await history.loadOlder();
    expect(Date.parse((fetchEvents.mock.calls[0] as unknown as string[])[2] ?? '')).toBe(Date.parse(oldest.eventTime ?? ''));
  });

  it('reading further down, holds arrivals apart; past what the store keeps, starts again from the store', () => {
    const { store, history } = setup(50);
    store.dispatch(AddEventsAction(range(1, 50)));
    history.start();
    history.setAtTop(false);
    store.dispatch(AddEventsAction(range(51, 60)));
    expect([history.rows.length, history.waiting]).toEqual([50, 10]);
    history.showWaiting();
    expect([history.rows[0]?.id, history.rows.length, history.waiting]).toEqual([60, 60, 0]);
    history.setAtTop(false);
    for (let id = 61; id <= 130; id++) store.dispatch(AddEventsAction([ev(id)]));
    history.showWaiting();
    expect(history.rows.map((e) => e.id)).toEqual(
      range(81, 130)
        .map((e) => e.id)
        .reverse(),
    );
  });
});
