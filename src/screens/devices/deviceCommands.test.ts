import { setLogSink } from '@/util/log';
import {
  commandBody,
  DIALOGS,
  EMPTY_BUFFERS,
  sendDeviceCommand,
  TIME_ZONE_LABELS,
  timeZoneOffset,
  type DialogId,
  type DialogSpec,
} from './deviceCommands';

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

describe('time-zone offset field', () => {
  it.each([
    ['East GMT +0:30 Hours', '+0.5'],
    ['East GMT +1:00 Hours', '+1'],
    ['East GMT +5:30 Hours', '+5.5'],
    ['East GMT +10:00 Hours', '+10'],
    ['East GMT +12:30 Hours', '+12.5'],
    ['West GMT 0:00 Hours', '0'],
    ['West GMT -0:30 Hours', '-0.5'],
    ['West GMT -5:30 Hours', '-5.5'],
    ['West GMT -7:30 Hours', '-7.5'],
    ['West GMT -12:00 Hours', '-12'],
    ['East GMT +08:00 Hours', '+8'],
  ])('%s gives %s', (label, offset) => {
    expect(timeZoneOffset(label)).toBe(offset);
  });

  it.each(['GMT +1', 'East GMT +1:15 Hours', ''])('refuses %p', (label) => {
    expect(() => timeZoneOffset(label)).toThrow(RangeError);
  });

  it('offers 50 distinct zones from East +0:30 to West -12:00, zero once, as "West GMT 0:00 Hours"', () => {
    const commands = TIME_ZONE_LABELS.map(timeZoneOffset);
    expect(TIME_ZONE_LABELS).toHaveLength(50);
    expect(new Set(commands).size).toBe(50);
    expect([TIME_ZONE_LABELS[0], TIME_ZONE_LABELS[24], TIME_ZONE_LABELS[25], TIME_ZONE_LABELS[26], TIME_ZONE_LABELS[49]]).toEqual([
      'East GMT +0:30 Hours',
      'East GMT +12:30 Hours',
      'West GMT 0:00 Hours',
      'West GMT -0:30 Hours',
      'West GMT -12:00 Hours',
    ]);
    expect(TIME_ZONE_LABELS.filter((l) => l.includes('0:00 Hours') && !l.includes('10:00'))).toEqual(['West GMT 0:00 Hours']);
  });
});

function buttonsOf(spec: DialogSpec): (string | null)[] {
  if (spec.kind === 'confirmation') return [spec.left.command, spec.right.command];
  if (spec.kind === 'options') return spec.options.map((o) => o.command);
  return [];
}

describe('command texts', () => {
  it.each([
    ['_showFactoryReset', [null, 'FACTORY']],
    ['_showPowerOffDevice', [null, 'POWEROFF']],
    ['_showRestartDevice', [null, 'RESET']],
    ['_setTalkingClock', ['hsw,0', 'hsw,1']],
    ['_setAlertMode', ['REMOVESMS,0', 'REMOVESMS,1']],
    ['_setBatterySMS', ['REMOVESMS,0', 'REMOVESMS,1']],
    ['_setFallDownAlarm', ['falldown,0,0', 'falldown,1,1']],
    ['_showRemoveDeviceSensorSMS', ['SOSSMS,0', 'SOSSMS,1']],
  ] as [DialogId, (string | null)[]][])('%s: left and right send %p', (id, commands) => {
    expect(buttonsOf(DIALOGS[id])).toEqual(commands);
  });

  it('each time-zone option sends "LZ,0," and its offset', () => {
    const options = buttonsOf(DIALOGS._showTimeZoneDialog);
    expect([options[0], options[10], options[25], options[36], options[49]]).toEqual(['LZ,0,+0.5', 'LZ,0,+5.5', 'LZ,0,0', 'LZ,0,-5.5', 'LZ,0,-12']);
  });

  const compose = (id: DialogId, buffers: Partial<typeof EMPTY_BUFFERS>): string => {
    const spec = DIALOGS[id];
    if (spec.kind !== 'value') throw new Error(`${id} is no value dialog`);
    return spec.compose({ ...EMPTY_BUFFERS, ...buffers });
  };

  it.each([
    ['showMasterDialog', { master: '5511999' }, 'CENTER,5511999'],
    ['showMasterDialog', {}, 'CENTER,'],
    ['showMasterDialog', { master: ' 1 ', sensitivity: '9' }, 'CENTER, 1 '],
    ['showSOSDialog', { sos1: '1', sos2: '2', sos3: '3' }, 'SOS,1,2,3'],
    ['showSOSDialog', { sos1: '1', sos3: '3' }, 'SOS,1,,3'],
    ['showFallDownDialog', { sensitivity: '3' }, 'LSSET,3+6'],
    ['showFallDownDialog', {}, 'LSSET,+6'],
  ] as [DialogId, Partial<typeof EMPTY_BUFFERS>, string][])('%s with %p composes %p', (id, buffers, command) => {
    expect(compose(id, buffers)).toBe(command);
  });
});

describe('sending', () => {
  it('posts a custom command whose device id is a JSON string', () => {
    expect(JSON.parse(commandBody(12, 'FACTORY'))).toEqual({ deviceId: '12', type: 'custom', attributes: { data: 'FACTORY' } });
  });

  it.each([
    [200, 'sent'],
    [202, 'queued'],
    [201, 'refused'],
    [500, 'refused'],
    [400, 'refused'],
  ])('a %i answer is %s', async (status, outcome) => {
    const post = jest.fn(async () => ({ status, body: '', header: () => null }));
    await expect(sendDeviceCommand(post, 3, 'RESET')).resolves.toBe(outcome);
    expect(post).toHaveBeenCalledWith('{"deviceId":"3","type":"custom","attributes":{"data":"RESET"}}');
  });

  it('no answer at all is told apart from a refusal', async () => {
    await expect(sendDeviceCommand(() => Promise.reject(new TypeError('Failed to fetch')), 3, 'RESET')).resolves.toBe('noAnswer');
  });
});
