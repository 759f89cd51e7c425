/**
 * How recent a device's news is: the time of its last report, and when its current stop began as
 * far as the app can tell. Plain logic, tested in Node.
 */
import type { Stop } from '@/model/Stop';
import { parseIsoDateTime } from '@/util/Util';

/** The parts of a position that carry its times. */
export interface TimedPosition {
  serverTime: string | null;
  fixTime: string | null;
}

/**
 * The newest of the device's last update and its latest position's times. The device record is
 * rewritten only on a status change, so on its own it can lag far behind the positions that keep coming.
 */
export function lastReportTime(lastUpdate: string | null | undefined, position: TimedPosition | null | undefined): Date | null {
  let newest: Date | null = null;
  for (const text of [lastUpdate, position?.serverTime, position?.fixTime]) {
    const at = text ? parseIsoDateTime(text) : null;
    if (at && (newest === null || at.getTime() > newest.getTime())) newest = at;
  }
  return newest;
}

/** When the position was taken (the tracker's fix), else when the server had it. */
export function fixTimeOf(position: TimedPosition): Date | null {
  const text = position.fixTime ?? position.serverTime;
  return text ? parseIsoDateTime(text) : null;
}

/** The status kinds of a device that stands still while in contact. */
export const STOPPED_KINDS: ReadonlySet<string> = new Set(['idle', 'stop']);

interface Spell {
  moving: boolean;
  /** When the device was first seen standing after it moved, in ms; null while unknown. */
  since: number | null;
}

/**
 * When each device's current stop began, from the positions the app has seen: a device seen moving
 * and then standing stopped at its first standing report. One first seen standing stopped at a time
 * nobody here knows, until a stops read (`learn`) says. A device out of contact starts over.
 */
export class StopSpells {
  private readonly spells = new Map<number, Spell>();

  observe(deviceId: number, kind: string, reportAt: Date | null): void {
    if (kind === 'moving') {
      this.spells.set(deviceId, { moving: true, since: null });
      return;
    }
    if (!STOPPED_KINDS.has(kind)) {
      this.spells.delete(deviceId);
      return;
    }
    const spell = this.spells.get(deviceId);
    if (spell && !spell.moving) return;
    this.spells.set(deviceId, { moving: false, since: spell?.moving && reportAt ? reportAt.getTime() : null });
  }

  /** The start of the device's current stop, or null when it is not known (or the device is not stopped). */
  since(deviceId: number): Date | null {
    const spell = this.spells.get(deviceId);
    return spell && !spell.moving && spell.since !== null ? new Date(spell.since) : null;
  }

  /** Whether the device stands still with a stop start nobody knows yet. */
  unknownStart(deviceId: number): boolean {
    const spell = this.spells.get(deviceId);
    return spell !== undefined && !spell.moving && spell.since === null;
  }

  /** A stop start read from the server, taken only while the device still stands with an unknown start. */
  learn(deviceId: number, start: Date): void {
    if (this.unknownStart(deviceId)) this.spells.set(deviceId, { moving: false, since: start.getTime() });
  }
}

/** How far back the stops read looks for the start of a long stop. */
export const STOPS_LOOKBACK_MS = 7 * 24 * 3600 * 1000;

/**
 * The start of the stop still under way, from a stops report of [from, to]: the last stop, when it
 * lasts until the device's latest report (`latestFix`). A stop that begins at the period's start may
 * have begun before it, so its start is unknown too.
 */
export function ongoingStopStart(stops: readonly Stop[], latestFix: Date, from: Date): Date | null {
  const last = stops[stops.length - 1];
  if (!last || !last.startTime || !last.endTime) return null;
  const start = parseIsoDateTime(last.startTime);
  const end = parseIsoDateTime(last.endTime);
  if (!start || !end) return null;
  // The report ends with the last position it read; an earlier end means the device moved since.
  if (end.getTime() < latestFix.getTime() - 1000) return null;
  if (start.getTime() <= from.getTime() + 60_000) return null;
  return start;
}
