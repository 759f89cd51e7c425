/**
 * Client of the simulator's test controls ("/api/test/…", on when the simulator runs with
 * `testControls: true` or SIM_TEST_CONTROLS=1), for browser tests and other outside drivers.
 * Uses the global fetch only, so it runs in Node and in a browser page alike.
 */

export interface RecordedCommand {
  id: number;
  deviceId: number;
  userId: number;
  type: string;
  attributes: Record<string, unknown>;
  time: string;
  /** False while the device is out of contact; delivered when it reports again. */
  delivered: boolean;
}

export interface DeviceState {
  device: Record<string, unknown>;
  position: Record<string, unknown> | null;
  vehicle: {
    phase: 'drive' | 'light' | 'idle' | 'park';
    latitude: number;
    longitude: number;
    speedKmh: number;
    ignition: boolean | null;
    blocked: boolean;
    contact: boolean;
    status: string;
    held: boolean;
  } | null;
  users: number[];
  geofenceIds: number[];
}

export interface RecordedPush {
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface PositionInput {
  latitude: number;
  longitude: number;
  /** knots */
  speed?: number;
  course?: number;
  attributes?: Record<string, unknown>;
  /** Keep the vehicle at this point (default true) until `release`. */
  hold?: boolean;
}

export interface TestControls {
  /** Closes every live channel ("terminate" drops the connection like a network failure; default). */
  dropSockets(mode?: 'close' | 'terminate'): Promise<number>;
  /** Answers the next `count` requests of `path` (exact, or a prefix ending in "*") with `status`. */
  refuse(path: string, count: number, status: number): Promise<void>;
  /** Delays replies of `path` (null: every "/api" path) by `ms`; 0 removes the delay. */
  delay(path: string | null, ms: number): Promise<void>;
  /**
   * Sends every live channel a frame that is not JSON ("text"), holds a wrong number kind ("kind"),
   * is the latest positions cut off halfway ("truncated") or JSON of a shape the server never sends ("shape").
   */
  malformedFrame(kind?: 'text' | 'kind' | 'truncated' | 'shape'): Promise<void>;
  /** For `ms`, every "/api" connection (the live channel's too) is cut without a reply, as when the server is down; 0 ends it. */
  outage(ms: number): Promise<number>;
  /** Moves the clock of the fault rules on by `ms` (an outage under way ends that much sooner). */
  advanceClock(ms: number): Promise<void>;
  expireSessions(): Promise<void>;
  /** Sends the "{}" keep-alive now. */
  keepAlive(): Promise<void>;
  /** Pauses or resumes the whole simulated fleet. */
  setRunning(running: boolean): Promise<void>;
  /** Clears refusals and delays and resumes the fleet. */
  reset(): Promise<void>;
  commands(deviceId?: number): Promise<RecordedCommand[]>;
  deviceState(deviceId: number): Promise<DeviceState>;
  /** Stores a position as the device's tracker would; gives the stored position as the server writes it. */
  setPosition(deviceId: number, position: PositionInput): Promise<Record<string, unknown> | null>;
  release(deviceId: number): Promise<void>;
  /** Raises an alarm ("sos", "lowBattery", "overspeed", …) on the device, with its event and push. */
  alarm(deviceId: number, alarm?: string): Promise<void>;
  pushes(token?: string): Promise<RecordedPush[]>;
}

export function testControls(baseUrl: string): TestControls {
  const base = baseUrl.replace(/\/+$/, '');
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(`${base}/api/test/${path}`, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`test control ${method} ${path} failed with ${res.status}: ${text}`);
    return text === '' ? null : (JSON.parse(text) as unknown);
  };
  return {
    dropSockets: async (mode = 'terminate') => ((await call('POST', 'sockets/drop', { mode })) as { dropped: number }).dropped,
    refuse: async (path, count, status) => void (await call('POST', 'refuse', { path, count, status })),
    delay: async (path, ms) => void (await call('POST', 'delay', { path, ms })),
    malformedFrame: async (kind = 'text') => void (await call('POST', 'malformed', { kind })),
    outage: async (ms) => ((await call('POST', 'outage', { ms })) as { dropped: number }).dropped,
    advanceClock: async (ms) => void (await call('POST', 'clock', { advanceMs: ms })),
    expireSessions: async () => void (await call('POST', 'sessions/expire', {})),
    keepAlive: async () => void (await call('POST', 'keepalive', {})),
    setRunning: async (running) => void (await call('POST', 'simulation', { running })),
    reset: async () => void (await call('POST', 'reset', {})),
    commands: async (deviceId) => (await call('GET', deviceId === undefined ? 'commands' : `commands?deviceId=${deviceId}`)) as RecordedCommand[],
    deviceState: async (deviceId) => (await call('GET', `devices/${deviceId}`)) as DeviceState,
    setPosition: async (deviceId, position) => (await call('POST', `devices/${deviceId}/position`, position)) as Record<string, unknown> | null,
    release: async (deviceId) => void (await call('POST', `devices/${deviceId}/release`, {})),
    alarm: async (deviceId, alarm = 'sos') => void (await call('POST', `devices/${deviceId}/alarm`, { alarm })),
    pushes: async (token) => (await call('GET', token === undefined ? 'pushes' : `pushes?token=${encodeURIComponent(token)}`)) as RecordedPush[],
  };
}
