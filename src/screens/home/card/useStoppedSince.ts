import { useEffect, useReducer } from 'react';
import { API } from '@/api/API';
import type { PositionModel } from '@/model/PositionModel';
import { log } from '@/util/log';
import { periodText } from '@/screens/reports/reportPeriod';
import { fixTimeOf, ongoingStopStart, STOPPED_KINDS, STOPS_LOOKBACK_MS, type StopSpells } from './reportTimes';

/** How often the card's phrases ("for 3 minutes", "2 minutes ago") are written anew while nothing else changes. */
export const PHRASE_REFRESH_MS = 30_000;

/** Redraws the caller every `ms`, so relative times keep up with the clock. */
export function useClockTick(ms = PHRASE_REFRESH_MS): void {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  }, [ms]);
}

/**
 * When the standing device's current stop began: from the positions the map has seen, else once
 * from a stops read of the last days (the stop that lasts until its latest report). Null while unknown.
 */
export function useStoppedSince(spells: StopSpells | undefined, deviceId: number, kind: string, position: PositionModel): Date | null {
  const [, learned] = useReducer((n: number) => n + 1, 0);
  const unknown = spells !== undefined && STOPPED_KINDS.has(kind) && spells.unknownStart(deviceId);
  useEffect(() => {
    if (!unknown || !spells) return;
    let alive = true;
    const latestFix = fixTimeOf(position);
    const now = Date.now();
    const from = new Date(now - STOPS_LOOKBACK_MS);
    API.getStops(deviceId, periodText(from.getTime()), periodText(now))
      .then((stops) => {
        if (!alive || !stops || !latestFix) return;
        const start = ongoingStopStart(stops, latestFix, from);
        if (start === null) return;
        spells.learn(deviceId, start);
        learned();
      })
      .catch((error: unknown) => log('ui', `stops of device ${deviceId} not read: ${error instanceof Error ? error.message : String(error)}`));
    return () => {
      alive = false;
    };
    // Read once per device and unknown stop; the position's later reports do not ask again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [spells, deviceId, unknown]);
  return spells?.since(deviceId) ?? null;
}
