import { Event } from '@/model/Event';
import { PositionModel } from '@/model/PositionModel';
import { setLogSink } from '@/util/log';
import { Util } from '@/util/Util';
import { detailLines, eventMarker, eventMarkerImage, loadEventWithPosition, type EventMapApi } from './eventMapModel';

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

const event = new Event({ id: 5, deviceId: 3, positionId: 40, type: 'alarm' });
const position = new PositionModel({ deviceId: 3, latitude: -9.97, longitude: -67.81, speed: 10, serverTime: '2026-12-21T12:00:00.000+00:00' });

describe('event map load', () => {
  it('asks for the event, then for its position with the ids as decimal text', async () => {
    const calls: string[] = [];
    const api: EventMapApi = {
      getEventById: async (id) => (calls.push(`event ${id}`), event),
      getPositionById: async (d, p) => (calls.push(`position ${d} ${p}`), [position]),
    };
    await expect(loadEventWithPosition(5, api)).resolves.toEqual({ kind: 'ready', event, position });
    expect(calls).toEqual(['event 5', 'position 3 40']);
  });

  it.each<[string, Partial<EventMapApi>]>([
    ['the event is refused', { getEventById: async () => null }],
    ['the event has no position', { getEventById: async () => new Event({ id: 5, deviceId: 3 }) }],
    ['the event has the position 0, the server\'s "none"', { getEventById: async () => new Event({ id: 5, deviceId: 3, positionId: 0 }) }],
    ['the position is refused', { getPositionById: async () => null }],
    ['no position comes back', { getPositionById: async () => [] }],
    ['two positions come back', { getPositionById: async () => [position, position] }],
    ['the position has no coordinates', { getPositionById: async () => [new PositionModel({ deviceId: 3 })] }],
    ['a call throws', { getPositionById: async () => Promise.reject(new Error('offline')) }],
  ])('fails when %s', async (_name, override) => {
    const api: EventMapApi = { getEventById: async () => event, getPositionById: async () => [position], ...override };
    await expect(loadEventWithPosition(5, api)).resolves.toEqual({ kind: 'failed' });
  });
});

describe('event marker', () => {
  it.each([
    ['alarm', 'assets/markers/alarm_event.png'],
    ['geofenceExit', 'assets/markers/normal_event.png'],
    [null, 'assets/markers/normal_event.png'],
  ])('a %s event uses %s', (type, image) => {
    expect(eventMarkerImage(new Event({ type }))).toBe(image);
  });

  it('stands on the position by its bottom centre, unrotated, keyed by the device', () => {
    const icon = { id: 'i', width: 70, height: 80, density: 1, source: { kind: 'uri' as const, uri: 'x' } };
    expect(eventMarker(position, icon)).toEqual({
      key: '3',
      position: { latitude: -9.97, longitude: -67.81 },
      icon,
      anchor: { x: 0.5, y: 1 },
      rotation: 0,
    });
  });
});

describe('detail window', () => {
  const t = (key: string) => `[${key}]`;
  it.each([
    ['address and result', 'Rua São José', { result: 'ok' }, ['address', 'type', 'result', 'speed', 'time']],
    ['no address, no result', null, {}, ['type', 'speed', 'time']],
    ['an empty result', 'Rua A', { result: '' }, ['address', 'type', 'speed', 'time']],
    ['a result that is not text', 'Rua A', { result: 3 }, ['address', 'type', 'speed', 'time']],
  ])('with %s', (_name, address, attributes, ids) => {
    const lines = detailLines(new Event({ type: 'commandResult', attributes }), new PositionModel({ ...position, address }), t);
    expect(lines.map((l) => l.id)).toEqual(ids);
  });

  it.each([
    ['the event time', new Event({ type: 'alarm', eventTime: '2026-12-21T11:59:30.000+00:00' }), '2026-12-21T11:59:30.000+00:00'],
    ['the position time for an event without one', event, position.serverTime],
  ])('shows %s', (_name, shown, time) => {
    expect(detailLines(shown, position, (k) => k).find((l) => l.id === 'time')?.text).toBe(Util.formatTime(time));
  });

  it('reads the texts as the rest of the app does', () => {
    const lines = detailLines(event, new PositionModel({ ...position, address: 'Rua SÃ£o JosÃ©' }), t);
    expect(lines.map((l) => l.text)).toEqual(['Rua São José', '[alarm]', Util.convertSpeed(10), Util.formatTime(position.serverTime)]);
    expect(lines[0]?.maxLines).toBe(2);
  });
});
