import { useEffect, useRef, useState } from 'react';
import { useRoute } from '@react-navigation/native';
import type { ScreenParams } from '@/app/navigation';
import { DecodeError } from '@/model/decode';
import { log } from '@/util/log';
import { ReportArguments } from './ReportArguments';

/** Period of the wait for the page's navigation arguments. */
const ARGUMENT_WAIT_MS = 1000;

/** Why a fetch gave no rows: the server answered with another status, never answered, or sent what does not decode. */
export type FailureReason = 'refused' | 'noAnswer' | 'unreadable';

/** A fetch's outcome; `R` is what the fetch gives (a list of rows, or a reply read through). */
export type ReportData<R> = { kind: 'loading' } | { kind: 'rows'; rows: R } | { kind: 'failed'; reason: FailureReason };

/** The localisation key of the short message that tells a failure's reason. */
export const FAILURE_KEYS: Record<FailureReason, string> = {
  refused: 'reportRefused',
  noAnswer: 'reportNoAnswer',
  unreadable: 'reportUnreadable',
};

/** Sorts a failed fetch into its reason: the read calls give null on a status other than 200. */
function failureOf(error: unknown): FailureReason {
  return error instanceof DecodeError || error instanceof SyntaxError ? 'unreadable' : 'noAnswer';
}

/** Runs one fetch and tells its outcome; never throws. */
async function fetchRows<R>(fetch: () => Promise<R | null>): Promise<ReportData<R>> {
  try {
    const rows = await fetch();
    return rows === null ? { kind: 'failed', reason: 'refused' } : { kind: 'rows', rows };
  } catch (error: unknown) {
    log('ui', `report fetch failed: ${String(error)}`);
    return { kind: 'failed', reason: failureOf(error) };
  }
}

/** The page's `ReportArguments`, read from its route on every render. */
export function useReportArguments(): ReportArguments | null {
  const route = useRoute();
  const args = (route.params as ScreenParams)?.args;
  return args instanceof ReportArguments ? args : null;
}

/**
 * The report pages' wait and fetch: a periodic one-second timer that, at the first tick that finds
 * the arguments, stops and fetches once. The outcome is dropped when the page has closed by then.
 */
export function useReportFetch<R>(
  args: ReportArguments | null,
  fetch: (deviceId: string, from: string, to: string) => Promise<R | null>,
): ReportData<R> {
  const [data, setData] = useState<ReportData<R>>({ kind: 'loading' });
  const latest = useRef({ args, fetch });
  useEffect(() => {
    latest.current = { args, fetch };
  });
  useEffect(() => {
    let alive = true;
    const timer = setInterval(() => {
      const { args: stored, fetch: call } = latest.current;
      if (!stored) return;
      clearInterval(timer);
      void fetchRows(() => call(String(stored.deviceId), stored.from, stored.to)).then((outcome) => {
        if (alive) setData(outcome);
      });
    }, ARGUMENT_WAIT_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);
  return data;
}
