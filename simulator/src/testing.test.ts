import { startSimulator, type Simulator } from './server';
import { openSocket, request, signIn } from './testSupport';
import { testControls, type TestControls } from './testing';

let sim: Simulator;
let controls: TestControls;

beforeAll(async () => {
  sim = await startSimulator({ port: 0, db: ':memory:', historyDays: 0, live: false, testControls: true });
  controls = testControls(`${sim.url}/`);
});
afterAll(() => sim.close());

describe('the test-control client', () => {
  it('drives every control of a running simulator', async () => {
    const cookie = await signIn(sim.url, 'demo@example.com', 'demo');
    const id = sim.deviceIds('demo@example.com')[0];

    const stored = await controls.setPosition(id, { latitude: -9.95, longitude: -67.83, speed: 10 });
    expect(stored).toMatchObject({ deviceId: id, latitude: -9.95, longitude: -67.83, speed: 10 });
    const state = await controls.deviceState(id);
    expect(state.vehicle).toMatchObject({ held: true });
    await controls.release(id);
    expect((await controls.deviceState(id)).vehicle?.held).toBe(false);

    await controls.refuse('/api/devices', 1, 502);
    expect((await request(`${sim.url}/api/devices`, { cookie })).status).toBe(502);
    await controls.delay(null, 50);
    await controls.reset();
    expect((await request(`${sim.url}/api/devices`, { cookie })).status).toBe(200);

    const account = sim.store.userByEmail('demo@example.com');
    if (account) account.attributes = { notificationTokens: 'tok-x' };
    await controls.alarm(id, 'lowBattery');
    expect(await controls.pushes('tok-x')).toEqual([expect.objectContaining({ body: 'Bateria fraca' })]);

    await request(`${sim.url}/api/commands/send`, {
      method: 'POST',
      cookie,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: String(id), type: 'engineStop' }),
    });
    expect((await controls.commands(id)).map((c) => c.type)).toEqual(['engineStop']);

    const socket = await openSocket(`${sim.url.replace('http', 'ws')}/api/socket`, cookie);
    await socket.next();
    await controls.keepAlive();
    expect(await socket.next()).toEqual({});
    await controls.malformedFrame('text');
    expect(await socket.next()).toBe('{"positions":[{"id":1,');
    expect(await controls.dropSockets('close')).toBe(1);
    await socket.closed;

    await controls.setRunning(false);
    expect(sim.simulation.isRunning).toBe(false);
    await controls.setRunning(true);
    await controls.expireSessions();
    expect((await request(`${sim.url}/api/devices`, { cookie })).status).toBe(401);
  });

  it('cuts every "/api" connection during an outage but its own controls, until it ends', async () => {
    const cookie = await signIn(sim.url, 'demo@example.com', 'demo');
    const socket = await openSocket(`${sim.url.replace('http', 'ws')}/api/socket`, cookie);
    expect(await controls.outage(60_000)).toBe(1);
    await socket.closed;
    await expect(fetch(`${sim.url}/api/devices`, { headers: { cookie } })).rejects.toThrow();
    await expect(openSocket(`${sim.url.replace('http', 'ws')}/api/socket`, cookie)).rejects.toThrow();
    await controls.keepAlive();
    await controls.outage(0);
    expect((await request(`${sim.url}/api/devices`, { cookie })).status).toBe(200);
  });

  it('an outage ends when the fault clock is moved past it, without waiting it out', async () => {
    const cookie = await signIn(sim.url, 'demo@example.com', 'demo');
    await controls.outage(30_000);
    await controls.advanceClock(29_000);
    await expect(fetch(`${sim.url}/api/devices`, { headers: { cookie } })).rejects.toThrow();
    await controls.advanceClock(1_000);
    expect((await request(`${sim.url}/api/devices`, { cookie })).status).toBe(200);
    await controls.reset();
  });

  it.each([
    ['truncated', (frame: string) => expect(() => JSON.parse(frame)).toThrow()],
    // Any JSON but a position with its latitude (null and bare texts among them).
    [
      'shape',
      (frame: string) => expect((JSON.parse(frame) as { positions?: { latitude?: unknown }[] } | null)?.positions?.[0]?.latitude).toBeUndefined(),
    ],
  ])('sends a %s frame', async (kind, check) => {
    // The fleet was set running above: held still, the frame after the first is the control's own.
    await controls.setRunning(false);
    const cookie = await signIn(sim.url, 'demo@example.com', 'demo');
    const socket = await openSocket(`${sim.url.replace('http', 'ws')}/api/socket`, cookie);
    await socket.next();
    await controls.malformedFrame(kind as 'truncated' | 'shape');
    await socket.next();
    check(socket.messages[socket.messages.length - 1]);
    socket.close();
  });

  it('reports a refused control with its status', async () => {
    await expect(controls.setPosition(424242, { latitude: 0, longitude: 0 })).rejects.toThrow('404');
  });
});
