import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderScreen } from '@test/screens';
import React from 'react';
import { API } from '@/api/API';
import { ReportEventArgument } from '@/app/arguments';
import { openRoute } from '@/app/navigation';
import en from '@/i18n/en.json';
import { Device } from '@/model/Device';
import { Event } from '@/model/Event';
import { preferences } from '@/platform/storage/preferences';
import { AddEventsAction, UpdateDeviceAction } from '@/state/actions';
import { AppState } from '@/state/AppState';
import { createAppStore } from '@/state/store';
import { Util } from '@/util/Util';
import { EventsScreen } from './EventsScreen';
import { locateAnswers } from './locateAnswers';

jest.mock('@/app/navigation', () => ({ closeRoute: jest.fn(), openRoute: jest.fn(async () => undefined) }));
jest.mock('@/api/API', () => ({ API: { getAllDeviceEvents: jest.fn(async () => []) } }));
const fetchEvents = API.getAllDeviceEvents as jest.Mock;

const DAY = new Date();
const at = (hour: number, minute = 0) => new Date(DAY.getFullYear(), DAY.getMonth(), DAY.getDate(), hour, minute).toISOString();

function renderWith(events: Event[], cap = 100) {
  const store = createAppStore(AppState.initialState(cap));
  store.dispatch(UpdateDeviceAction([new Device({ id: 3, name: 'Van 3' })]));
  if (events.length > 0) store.dispatch(AddEventsAction(events));
  renderScreen(<EventsScreen />, { store });
  return store;
}

const texts = (node: ReturnType<typeof screen.getByTestId>) =>
  within(node)
    .queryAllByText(/.*/)
    .map((n) => n.props.children)
    .filter((c) => typeof c === 'string');
const cardTexts = () => screen.queryAllByTestId('events.card').map(texts);
const marks = () => screen.queryAllByTestId(/^events\.card\.(alarm|routine)$/).map((n) => (n.props.testID as string).split('.')[2]);

beforeEach(() => {
  fetchEvents.mockReset();
  fetchEvents.mockResolvedValue([]);
  locateAnswers.reset();
});

describe('EventsScreen', () => {
  it('says so when there are no events today', async () => {
    renderWith([]);
    await act(async () => fireEvent(screen.getByTestId('events.list'), 'onEndReached'));
    expect(screen.getByText(en.noEvents)).toBeTruthy();
    expect(screen.getByText(en.notifications)).toBeTruthy();
  });

  it('lists newest first, marks alarms apart, takes the tracker time, and a tap opens the event map', async () => {
    const store = renderWith([
      new Event({ id: 8, deviceId: 3, type: 'alarm', eventTime: at(10), serverTime: at(10, 5), attributes: { alarm: 'sos' } }),
      new Event({ id: 9, deviceId: 44, type: 'geofenceExit', serverTime: at(11) }),
    ]);
    expect(cardTexts()).toEqual([
      ['', en.geofenceExit, Util.formatTime(at(11))],
      ['Van 3', `${en.alarm} ${en.sos}`, Util.formatTime(at(10))],
    ]);
    expect(marks()).toEqual(['routine', 'alarm']);
    expect(preferences.setString).toHaveBeenLastCalledWith('alarmsSeenId', '8');
    fireEvent.press(screen.getAllByTestId('events.card')[1]);
    expect(openRoute).toHaveBeenCalledWith('/eventMap', new ReportEventArgument(8, 'Van 3'));

    // A live arrival joins at the top and is marked seen.
    await act(async () => {
      store.dispatch(AddEventsAction([new Event({ id: 12, deviceId: 3, type: 'alarm', eventTime: at(12), attributes: { alarm: 'lowBattery' } })]));
    });
    expect(cardTexts().map((t) => t[1])).toEqual([`${en.alarm} ${en.lowBattery}`, en.geofenceExit, `${en.alarm} ${en.sos}`]);
    expect(preferences.setString).toHaveBeenLastCalledWith('alarmsSeenId', '12');
  });

  it('reads older events from the server when scrolled to the end, until the start of the day', async () => {
    renderWith([new Event({ id: 50, deviceId: 3, type: 'ignitionOn', eventTime: at(12) })]);
    fetchEvents.mockResolvedValueOnce([new Event({ id: 20, deviceId: 3, type: 'ignitionOff', eventTime: at(11, 50) })]);
    await act(async () => fireEvent(screen.getByTestId('events.list'), 'onEndReached'));
    const [query, , to] = fetchEvents.mock.calls[0] as [string, string, string];
    expect([query, Date.parse(to)]).toEqual(['deviceId=3', Date.parse(at(12))]);
    expect(cardTexts().map((t) => t[1])).toEqual([en.ignitionOn, en.ignitionOff]);
    await act(async () => fireEvent(screen.getByTestId('events.list'), 'onEndReached'));
    expect(screen.getByTestId('events.older.done')).toBeTruthy();
  });

  it('offers a retry when older events cannot be read', async () => {
    renderWith([new Event({ id: 50, deviceId: 3, type: 'ignitionOn', eventTime: at(12) })]);
    fetchEvents.mockResolvedValueOnce(null);
    await act(async () => fireEvent(screen.getByTestId('events.list'), 'onEndReached'));
    expect(screen.getByText(en.olderEventsFailed)).toBeTruthy();
    fetchEvents.mockResolvedValueOnce([new Event({ id: 20, deviceId: 3, type: 'ignitionOff', eventTime: at(11, 50) })]);
    await act(async () => fireEvent.press(screen.getByTestId('events.older.retry')));
    expect(cardTexts().map((t) => t[1])).toEqual([en.ignitionOn, en.ignitionOff]);
  });

  it('narrows the list to alarms and asks the server for alarms only', async () => {
    renderWith([
      new Event({ id: 1, deviceId: 3, type: 'alarm', eventTime: at(9), attributes: { alarm: 'sos' } }),
      new Event({ id: 2, deviceId: 3, type: 'ignitionOn', eventTime: at(10) }),
    ]);
    await act(async () => fireEvent.press(screen.getByTestId('events.group.eventsAlarms')));
    expect(cardTexts().map((t) => t[1])).toEqual([`${en.alarm} ${en.sos}`]);
    await act(async () => fireEvent(screen.getByTestId('events.list'), 'onEndReached'));
    expect(fetchEvents.mock.calls.at(-1)?.[3]).toEqual(['alarm']);
  });

  it("leaves out the answers to the map's own locate commands", async () => {
    locateAnswers.sent(3, Date.parse(at(10)));
    const answer = new Event({ id: 5, deviceId: 3, type: 'commandResult', eventTime: at(10, 0), attributes: { result: 'Lat:1,Lon:2' } });
    const later = new Event({ id: 6, deviceId: 3, type: 'commandResult', eventTime: at(11), attributes: { result: 'DYD=Success!' } });
    locateAnswers.noteArrivals([answer, later]);
    renderWith([answer, later]);
    expect(cardTexts().map((t) => t[1])).toEqual([en.commandResult]);
  });

  it('holds arrivals while the user reads further down, until asked', async () => {
    const store = renderWith([new Event({ id: 1, deviceId: 3, type: 'ignitionOn', eventTime: at(9) })]);
    fireEvent.scroll(screen.getByTestId('events.list'), {
      nativeEvent: { contentOffset: { y: 500 }, contentSize: { height: 2000, width: 400 }, layoutMeasurement: { height: 800, width: 400 } },
    });
    await act(async () => {
      store.dispatch(AddEventsAction([new Event({ id: 2, deviceId: 3, type: 'ignitionOff', eventTime: at(10) })]));
    });
    expect(cardTexts()).toHaveLength(1);
    expect(texts(screen.getByTestId('events.newer')).join()).toContain('1');
    await act(async () => fireEvent.press(screen.getByTestId('events.newer')));
    expect(cardTexts().map((t) => t[1])).toEqual([en.ignitionOff, en.ignitionOn]);
  });
});
