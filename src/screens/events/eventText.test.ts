/*
 * Pins the two texts shown for an event: its wording and its device's name. Tables of small events
 * go through the functions with a stub translator and a hand-made device map, so neither the store
 * nor the translation library takes part.
 */
import { Device } from '@/model/Device';
import { Event } from '@/model/Event';
import { eventDeviceName, eventWording } from './eventText';

/**
 * A key missing from this table comes back unchanged, so an unexpected key would show up in the
 * compared text.
 */
const t = (key: string) => ({ alarm: 'Alarme', sos: 'SOS', lowBattery: 'Bateria fraca', ignitionOn: 'Ignição ligada' })[key] ?? key;

describe('event wording', () => {
  it.each([
    ['an alarm: two translated words and one space', { type: 'alarm', attributes: { alarm: 'lowBattery' } }, 'Alarme Bateria fraca'],
    ['an alarm without its kind', { type: 'alarm', attributes: {} }, 'Alarme'],
    ['an alarm with an empty kind', { type: 'alarm', attributes: { alarm: '' } }, 'Alarme'],
    ['an alarm without attributes', { type: 'alarm' }, 'Alarme'],
    ['another type', { type: 'ignitionOn', attributes: { alarm: 'sos' } }, 'Ignição ligada'],
    ['no type', {}, ''],
  ])('%s', (_name, init, text) => {
    expect(eventWording(new Event(init), t)).toBe(text);
  });

  it.each([
    [3, 'Carro 3'],
    // The name as a Latin-1 reading of UTF-8 bytes gets repaired, as on the device card.
    [4, 'Ônibus Linha 101'],
    [9, ''],
    [null, ''],
  ])('names the device %p as %p', (deviceId, name) => {
    const devices = new Map([
      [3, new Device({ id: 3, name: 'Carro 3' })],
      [4, new Device({ id: 4, name: Buffer.from('Ônibus Linha 101', 'utf8').toString('latin1') })],
    ]);
    // Id 9 is absent from the map and null is answered before the lookup; both give an empty name.
    expect(eventDeviceName(new Event({ deviceId }), devices)).toBe(name);
  });
});
