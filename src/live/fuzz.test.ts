/**
 * Messages and replies of random shape through the decoders and the live channel: nothing crashes,
 * and a message that is dropped leaves the store as it was.
 */
import fc from 'fast-check';
import { API } from '@/api/API';
import { parseJson } from '@/model/json';
import { Device } from '@/model/Device';
import { Event } from '@/model/Event';
import { DecodeError } from '@/model/decode';
import { PositionModel } from '@/model/PositionModel';
import { User } from '@/model/User';
import { decodeBody } from '@/platform/http/transport.shared';
import type { SocketFactory, SocketHandlers } from '@/platform/socket/socket';
import { createAppStore, type AppStore } from '@/state/store';
import { setLogSink } from '@/util/log';
import { LiveChannel } from './LiveChannel';

jest.mock('@/api/API', () => ({ API: { getDevices: jest.fn(), socketUrl: () => 'ws://sim/api/socket', headers: {} } }));
const getDevices = API.getDevices as jest.MockedFunction<typeof API.getDevices>;

// Values are built as objects, then written as JSON text; a double is tagged so that it is written
// with its decimal point (10.0), which the decoders tell from an int (10).
const DOUBLE = '\u0000double:';
const double = fc
  .double({ noNaN: true, noDefaultInfinity: true, min: -1e6, max: 1e6 })
  .map((d) => `${DOUBLE}${Number.isInteger(d) ? d.toFixed(1) : String(d)}`);
const wrong = fc.oneof(fc.constant(null), fc.boolean(), fc.string({ maxLength: 4 }), fc.integer(), double, fc.constant([]), fc.constant({}));
const field = <T>(valid: fc.Arbitrary<T>) =>
  fc.option(fc.oneof({ weight: 4, arbitrary: valid }, { weight: 1, arbitrary: wrong }), { nil: undefined });
const deviceId = fc.integer({ min: 0, max: 6 });
const time = fc.constantFrom('2026-12-21T10:00:00.000+00:00', '2026-12-21T10:00:00Z', 'yesterday', '');
const attributes = fc.dictionary(
  fc.constantFrom('ignition', 'batteryLevel', 'motion', 'fence_id'),
  fc.oneof(fc.boolean(), fc.integer(), double, fc.string({ maxLength: 3 })),
  { maxKeys: 3 },
);

const position = fc.record(
  {
    id: field(fc.nat()),
    deviceId: field(deviceId),
    latitude: field(double),
    longitude: field(double),
    speed: field(double),
    course: field(double),
    fixTime: field(time),
    attributes: field(attributes),
  },
  { requiredKeys: [] },
);
const device = fc.record(
  {
    id: field(deviceId),
    name: field(fc.string({ maxLength: 8 })),
    status: field(fc.constantFrom('online', 'offline', 'unknown')),
    lastUpdate: field(time),
    attributes: field(attributes),
  },
  { requiredKeys: [] },
);
const event = fc.record(
  {
    id: field(fc.nat()),
    deviceId: field(deviceId),
    type: field(fc.constantFrom('alarm', 'deviceOnline', 'geofenceEnter')),
    eventTime: field(time),
    attributes: field(attributes),
  },
  { requiredKeys: [] },
);
const list = <T>(element: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 5, arbitrary: fc.array(element, { maxLength: 4 }) }, { weight: 1, arbitrary: wrong });
const message = fc.record({ positions: list(position), devices: list(device), events: list(event) }, { requiredKeys: [] });

const write = (value: unknown): string => JSON.stringify(value).replace(new RegExp(`"${DOUBLE.replace('\u0000', '\\\\u0000')}([^"]*)"`, 'g'), '$1');

/** A frame's text: a message, any JSON, any text, or a message cut short. */
const frame = fc.oneof(
  { weight: 6, arbitrary: message.map(write) },
  { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: fc.string({ maxLength: 20 }) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(message.map(write), fc.double({ min: 0, max: 1, noNaN: true }))
      .map(([text, cut]) => text.slice(0, Math.floor(text.length * cut))),
  },
);

const known = (id: number) => Device.fromJson(parseJson(`{"id":${id},"name":"Car ${id}","status":"online"}`));
const startPosition = (id: number) => `{"id":${id},"deviceId":${id},"latitude":1.5,"longitude":2.5,"speed":0.0,"course":0.0}`;

/** Everything the store holds, as text, to tell whether a message changed it. */
function contents(store: AppStore): string {
  const { devices, positions, events } = store.getState();
  return JSON.stringify([[...devices.entries()].map(([k, d]) => [k, d.toJson()]), [...positions.entries()].map(([k, p]) => [k, p]), events]);
}

function consistent(store: AppStore): boolean {
  const { devices, positions } = store.getState();
  return [...devices].every(([k, d]) => d.id === k) && [...positions].every(([k, p]) => p.deviceId === k);
}

/** A channel after its first load, in one of its phases: before the first positions, live, or just reconnected. */
async function channelIn(phase: 'first' | 'live' | 'reconnected') {
  const sockets: SocketHandlers[] = [];
  const factory: SocketFactory = (_url, _headers, handlers) => {
    sockets.push(handlers);
    return { close: () => undefined };
  };
  getDevices.mockResolvedValue([known(1), known(2), known(3)]);
  const channel = new LiveChannel({ addMarker: () => undefined, updateDevices: () => undefined, getNotification: () => undefined }, factory);
  const store = createAppStore();
  await channel.initialLoad(store);
  if (phase !== 'first') sockets[0].onMessage(`{"positions":[${startPosition(1)},${startPosition(2)}]}`);
  if (phase === 'reconnected') {
    sockets[0].onEnd();
    channel.connectSocket();
  }
  return { channel, store, socket: sockets[sockets.length - 1] };
}

const dropped: string[] = [];
beforeAll(() => setLogSink((line) => dropped.push(line)));
afterAll(() => setLogSink(null));

describe('random messages and replies', () => {
  it('pass through the live channel without a crash, and a dropped one changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('first' as const, 'live' as const, 'reconnected' as const), frame, async (phase, text) => {
        const { channel, store, socket } = await channelIn(phase);
        const before = contents(store);
        dropped.length = 0;
        socket.onMessage(text);
        const wasDropped = dropped.some((line) => line.includes('message dropped'));
        channel.close();
        expect(consistent(store)).toBe(true);
        if (wasDropped) expect(contents(store)).toBe(before);
      }),
      { numRuns: 10_000 },
    );
  });

  it('decode as records or fail with a decode or syntax error only', () => {
    const decoders = [Device.fromJsonList, PositionModel.fromJsonList, Event.fromJsonList, User.fromJson, Device.fromJson];
    const body = fc.oneof(
      fc.array(fc.oneof(position, device, event), { maxLength: 4 }).map(write),
      message.map(write),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.string({ maxLength: 30 }),
    );
    fc.assert(
      fc.property(
        body,
        fc.uint8Array({ maxLength: 12 }),
        fc.constantFrom(null, 'application/json', 'application/json; charset=utf-8', 'text/plain; charset=bogus'),
        (text, noise, contentType) => {
          const bytes = new Uint8Array([...new TextEncoder().encode(text), ...noise]);
          const decoded = decodeBody(bytes, contentType);
          for (const decode of decoders) {
            try {
              decode(parseJson(decoded));
            } catch (error) {
              if (!(error instanceof DecodeError) && !(error instanceof SyntaxError)) throw error;
            }
          }
        },
      ),
      { numRuns: 10_000 },
    );
  });
});
