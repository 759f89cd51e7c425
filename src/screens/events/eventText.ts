import type { Device } from '@/model/Device';
import type { Event } from '@/model/Event';
import { Util } from '@/util/Util';

type Translate = (key: string) => string;

/**
 * The wording of an event: for an alarm, the word for "alarm" and the translated kind of alarm
 * ("Alarm SOS"); for any other event, its translated type. An alarm whose kind the server did not
 * send reads as the word for "alarm" alone.
 */
export function eventWording(event: Event, t: Translate): string {
  const type = event.type ?? '';
  if (type !== 'alarm') return type === '' ? '' : t(type);
  const kind = event.attributes?.['alarm'];
  if (typeof kind !== 'string' || kind === '') return t('alarm');
  return `${t('alarm')} ${t(kind)}`;
}

/**
 * The name of the event's device, read as the device card reads it, or an empty text when the
 * account does not hold that device.
 */
export function eventDeviceName(event: Event, devices: ReadonlyMap<number, Device>): string {
  if (event.deviceId === null) return '';
  return Util.convertText(devices.get(event.deviceId)?.name ?? '');
}
