import { act, screen, within } from '@testing-library/react-native';
import { renderScreen } from '@test/screens';
import React from 'react';
import en from '@/i18n/en.json';
import { Device } from '@/model/Device';
import { Event } from '@/model/Event';
import { preferences } from '@/platform/storage/preferences';
import { AddEventsAction, UpdateDeviceAction } from '@/state/actions';
import { createAppStore } from '@/state/store';
import { Util } from '@/util/Util';
import { EventsScreen } from './EventsScreen';

jest.mock('@/app/navigation', () => ({ closeRoute: jest.fn(), openRoute: jest.fn(async () => undefined) }));

const TIME = '2026-12-21T10:15:30.000+00:00';
const OTHER_TIME = '2026-12-21T11:45:00.000+00:00';

function renderWith(events: Event[]) {
  const store = createAppStore();
  store.dispatch(UpdateDeviceAction([new Device({ id: 3, name: 'Van 3' })]));
  if (events.length > 0) store.dispatch(AddEventsAction(events));
  renderScreen(<EventsScreen />, { store });
  return store;
}

const cardTexts = () => screen.queryAllByTestId('events.card').map((card) => within(card).queryAllByText(/.*/).map((n) => n.props.children).filter((c) => typeof c === 'string'));

describe('EventsScreen', () => {
  it('says so when there are no events', () => {
    renderWith([]);
    expect(screen.getByText(en.noEvents)).toBeTruthy();
    expect(screen.getByText(en.notifications)).toBeTruthy();
    expect(screen.queryAllByTestId('events.card')).toHaveLength(0);
  });

  it('shows one card per event in order, adds live arrivals at the end and marks the alarms seen', async () => {
    const store = renderWith([
      new Event({ id: 8, deviceId: 3, type: 'alarm', serverTime: TIME, attributes: { alarm: 'sos' } }),
      new Event({ id: 9, deviceId: 44, type: 'geofenceExit', serverTime: TIME }),
      // As current servers send it: the time as "eventTime" only.
      new Event({ id: 10, deviceId: 3, type: 'ignitionOn', eventTime: OTHER_TIME }),
    ]);
    expect(cardTexts()).toEqual([
      ['Van 3', `${en.alarm} ${en.sos}`, Util.formatTime(TIME)],
      ['', en.geofenceExit, Util.formatTime(TIME)],
      ['Van 3', en.ignitionOn, Util.formatTime(OTHER_TIME)],
    ]);
    expect(Util.formatTime(TIME)).toMatch(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/);
    expect(preferences.setString).toHaveBeenLastCalledWith('alarmsSeenId', '8');
    await act(async () => {
      store.dispatch(AddEventsAction([new Event({ id: 12, deviceId: 3, type: 'alarm', serverTime: TIME, attributes: { alarm: 'lowBattery' } })]));
    });
    expect(cardTexts().map((texts) => texts[1])).toEqual([`${en.alarm} ${en.sos}`, en.geofenceExit, en.ignitionOn, `${en.alarm} ${en.lowBattery}`]);
    expect(preferences.setString).toHaveBeenLastCalledWith('alarmsSeenId', '12');
  });
});
