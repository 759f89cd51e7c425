/**
 * The tracker settings: the entries of the settings page, the dialogs they open and the text
 * command each choice composes, and the sending of one command. Plain logic, tested in Node.
 */
import type { HttpResponse } from '@/platform/http/transport';
import { Command, commandOutcome, type CommandOutcome } from '@/model/Command';
import { log } from '@/util/log';

/** The page's text buffers; each dialog field is bound to one, and each keeps its text while the page is open. */
export type BufferName = 'master' | 'sos1' | 'sos2' | 'sos3' | 'sensitivity';
export type Buffers = Readonly<Record<BufferName, string>>;

export const EMPTY_BUFFERS: Buffers = { master: '', sos1: '', sos2: '', sos3: '', sensitivity: '' };

/** A dialog button or option: it sends `command`, or closes its dialog when there is none. */
export interface DialogButton {
  label: string;
  command: string | null;
}

export type DialogId =
  | 'showMasterDialog'
  | 'showSOSDialog'
  | 'enableDisableAlert'
  | 'setAnswerMode'
  | '_setTalkingClock'
  | '_showTimeZoneDialog'
  | 'showFallDownDialog'
  | '_showRestartDevice'
  | '_showPowerOffDevice'
  | '_showFactoryReset'
  | '_setAlertMode'
  | '_setFallDownAlarm'
  | '_showRemoveDeviceSensorSMS'
  | '_setBatterySMS';

export type DialogSpec =
  /** `destructive`: the right button does what cannot be undone (its button is marked red). */
  | { kind: 'confirmation'; title: string; message: string; left: DialogButton; right: DialogButton; destructive?: boolean }
  | { kind: 'choice'; title: string; lines: readonly { label: string; opens: DialogId }[] }
  | {
      kind: 'value';
      title: string;
      text?: string;
      fields: readonly { label: string; buffer: BufferName }[];
      compose: (buffers: Buffers) => string;
    }
  | { kind: 'options'; title: string; options: readonly DialogButton[] };

const close = (label: string): DialogButton => ({ label, command: null });
const send = (label: string, command: string): DialogButton => ({ label, command });

// ---- time zone ----

const TIME_ZONE_LABEL = /^(East|West) GMT ([+-]?)(\d+):(00|30) Hours$/;

/**
 * The offset field of a time-zone label: its sign, the whole hours without leading zeros and ".5"
 * for half an hour ("East GMT +5:30 Hours" gives "+5.5"); the zero option gives "0".
 */
export function timeZoneOffset(label: string): string {
  const match = TIME_ZONE_LABEL.exec(label);
  if (!match) throw new RangeError(`not a time-zone label: ${label}`);
  const [, , sign, hours, minutes] = match;
  const whole = String(Number(hours));
  if (whole === '0' && minutes === '00') return '0';
  return `${sign}${whole}${minutes === '30' ? '.5' : ''}`;
}

/**
 * The offset of a time-zone label as a clock ("+5:30", "0:00", "-12:00"), which the list shows in
 * the display language's words; null for a text that is not a time-zone label.
 */
export function timeZoneClock(label: string): string | null {
  const match = TIME_ZONE_LABEL.exec(label);
  return match ? `${match[2]}${match[3]}:${match[4]}` : null;
}

function halfHours(from: number, to: number): number[] {
  const steps: number[] = [];
  for (let n = from; n <= to; n++) steps.push(n);
  return steps;
}

const clock = (halves: number): string => `${Math.floor(halves / 2)}:${halves % 2 === 1 ? '30' : '00'}`;

/** The 50 options in display order: East +0:30 to +12:30, then West 0:00 and -0:30 to -12:00. */
export const TIME_ZONE_LABELS: readonly string[] = [
  ...halfHours(1, 25).map((h) => `East GMT +${clock(h)} Hours`),
  'West GMT 0:00 Hours',
  ...halfHours(1, 24).map((h) => `West GMT -${clock(h)} Hours`),
];

// ---- catalogue ----

const alertMode: DialogSpec = {
  kind: 'confirmation',
  title: 'removeDeviceSensor',
  message: 'areYouSure',
  left: send('disable', 'REMOVESMS,0'),
  right: send('enable', 'REMOVESMS,1'),
};

export const DIALOGS: Readonly<Record<DialogId, DialogSpec>> = {
  _showFactoryReset: {
    kind: 'confirmation',
    title: 'factoryReset',
    message: 'areYouSure',
    left: close('cancel'),
    right: send('ok', 'FACTORY'),
    destructive: true,
  },
  _showPowerOffDevice: {
    kind: 'confirmation',
    title: 'powerOffDeviceTxt',
    message: 'areYouSure',
    left: close('cancel'),
    right: send('ok', 'POWEROFF'),
    destructive: true,
  },
  _showRestartDevice: {
    kind: 'confirmation',
    title: 'restartDeviceTxt',
    message: 'areYouSure',
    left: close('cancel'),
    right: send('ok', 'RESET'),
    destructive: true,
  },
  _setTalkingClock: {
    kind: 'confirmation',
    title: 'talkingClock',
    message: 'selectAnyOption',
    left: send('off', 'hsw,0'),
    right: send('on', 'hsw,1'),
  },
  _setAlertMode: alertMode,
  // Low-battery SMS has no command of its own: it is the alert-mode switch.
  _setBatterySMS: alertMode,
  _setFallDownAlarm: {
    kind: 'confirmation',
    title: 'setFallDown',
    message: 'selectAnyOption',
    left: send('disable', 'falldown,0,0'),
    right: send('enable', 'falldown,1,1'),
  },
  _showRemoveDeviceSensorSMS: {
    kind: 'confirmation',
    title: 'smsDeviceRemoved',
    message: 'selectAnyOption',
    left: send('disable', 'SOSSMS,0'),
    right: send('enable', 'SOSSMS,1'),
  },
  enableDisableAlert: {
    kind: 'choice',
    title: 'enableDisableAlert',
    lines: [
      { label: 'removeDeviceSensorSms', opens: '_showRemoveDeviceSensorSMS' },
      { label: 'setFallDownAlarm', opens: '_setFallDownAlarm' },
      { label: 'lowBatterySms', opens: '_setBatterySMS' },
    ],
  },
  // Both answer modes lead to the alert-mode switch; the tracker has no answer-mode command here.
  setAnswerMode: {
    kind: 'choice',
    title: 'alertMode',
    lines: [
      { label: 'pressButtonToAnswer', opens: '_setAlertMode' },
      { label: 'handsFreeAutoAnswer', opens: '_setAlertMode' },
    ],
  },
  showMasterDialog: {
    kind: 'value',
    title: 'setMasterControl',
    fields: [{ label: '0', buffer: 'master' }],
    compose: (b) => `CENTER,${b.master}`,
  },
  showSOSDialog: {
    kind: 'value',
    title: 'sosNumbers',
    text: 'sosNumbersText',
    fields: [
      { label: 'sosNumber1', buffer: 'sos1' },
      { label: 'sosNumber2', buffer: 'sos2' },
      { label: 'sosNumber3', buffer: 'sos3' },
    ],
    compose: (b) => `SOS,${b.sos1},${b.sos2},${b.sos3}`,
  },
  showFallDownDialog: {
    kind: 'value',
    title: 'fallDownSensitivity',
    fields: [{ label: '0', buffer: 'sensitivity' }],
    compose: (b) => `LSSET,${b.sensitivity}+6`,
  },
  _showTimeZoneDialog: {
    kind: 'options',
    title: 'timeZone',
    options: TIME_ZONE_LABELS.map((label) => send(label, `LZ,0,${timeZoneOffset(label)}`)),
  },
};

export type EntryIcon =
  'lock' | 'phone-plus' | 'alert' | 'phone-return' | 'alarm' | 'timelapse' | 'clock-outline' | 'restart' | 'power' | 'notification-clear-all';

/** The entries of the settings page in display order; the first one's icon is orange. */
export const SETTINGS_ENTRIES: readonly { title: string; icon: EntryIcon; opens: DialogId }[] = [
  { title: 'masterControl', icon: 'lock', opens: 'showMasterDialog' },
  { title: 'alarmSos', icon: 'phone-plus', opens: 'showSOSDialog' },
  { title: 'enableDisableAlert', icon: 'alert', opens: 'enableDisableAlert' },
  { title: 'setAnswerMode', icon: 'phone-return', opens: 'setAnswerMode' },
  { title: 'setTalkingClock', icon: 'alarm', opens: '_setTalkingClock' },
  { title: 'setTimeZone', icon: 'timelapse', opens: '_showTimeZoneDialog' },
  { title: 'fallDownSensitivity', icon: 'clock-outline', opens: 'showFallDownDialog' },
  { title: 'restartDevice', icon: 'restart', opens: '_showRestartDevice' },
  { title: 'powerOffDevice', icon: 'power', opens: '_showPowerOffDevice' },
  { title: 'factoryReset', icon: 'notification-clear-all', opens: '_showFactoryReset' },
];

// ---- sending ----

/** The JSON body of a custom command: the device id as decimal text, the command text under "data". */
export function commandBody(deviceId: number, text: string): string {
  return JSON.stringify(new Command({ deviceId: String(deviceId), type: 'custom', attributes: { data: text } }).toJson());
}

export type SendOutcome = CommandOutcome | 'noAnswer';

/** Posts one command text for the device: 200 is "sent", 202 "queued", any other status "refused", no reply "noAnswer". */
export async function sendDeviceCommand(post: (body: string) => Promise<HttpResponse>, deviceId: number, text: string): Promise<SendOutcome> {
  const body = commandBody(deviceId, text);
  log('api', body);
  let response: HttpResponse;
  try {
    response = await post(body);
  } catch (error: unknown) {
    log('api', `command got no answer: ${String(error)}`);
    return 'noAnswer';
  }
  log('api', response.body);
  return commandOutcome(response.status);
}
