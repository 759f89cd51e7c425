/**
 * The report period: the four choices of the period dialog turned into a start and an end
 * instant, and those instants written as the UTC texts the server takes ("from", "to").
 * Everything is local calendar time until the final conversion to UTC.
 */

/** 0 today, 1 yesterday, 2 this week, 3 custom. */
export type ReportPeriod = 0 | 1 | 2 | 3;

export const REPORT_PERIODS: readonly ReportPeriod[] = [0, 1, 2, 3];

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** What the dialog remembers from one opening to the next while the live map lives. */
export interface ReportDialogState {
  reportPeriod: ReportPeriod;
  reportDialogHeight: number;
  fromDate: Date;
  fromTime: TimeOfDay;
  toDate: Date;
  toTime: TimeOfDay;
}

/** The first day the date pickers offer; the last is today (nothing is recorded in the future). */
export const FIRST_REPORT_DAY = new Date(2015, 7, 1);

export function dialogHeight(period: ReportPeriod): number {
  return period === 3 ? 400 : 300;
}

export function timeOfDay(date: Date): TimeOfDay {
  return { hour: date.getHours(), minute: date.getMinutes() };
}

/** The custom period starts at the beginning of the day the live map opened and ends at that moment. */
export function initialDialogState(created: Date): ReportDialogState {
  return {
    reportPeriod: 0,
    reportDialogHeight: dialogHeight(0),
    fromDate: new Date(created.getTime()),
    fromTime: { hour: 0, minute: 0 },
    toDate: new Date(created.getTime()),
    toTime: timeOfDay(created),
  };
}

export function choosePeriod(state: ReportDialogState, period: ReportPeriod): ReportDialogState {
  return { ...state, reportPeriod: period, reportDialogHeight: dialogHeight(period) };
}

/** A picked day replaces the stored one only when it is another day. */
export function pickDay(stored: Date, picked: Date | undefined): Date {
  if (!picked) return stored;
  const same = picked.getFullYear() === stored.getFullYear() && picked.getMonth() === stored.getMonth() && picked.getDate() === stored.getDate();
  return same ? stored : picked;
}

/** A picked time replaces the stored one only when its hour or minute differs. */
export function pickTime(stored: TimeOfDay, picked: TimeOfDay | undefined): TimeOfDay {
  if (!picked || (picked.hour === stored.hour && picked.minute === stored.minute)) return stored;
  return { hour: picked.hour, minute: picked.minute };
}

/** Local midnight of `date`'s calendar day moved by `days` (month and year ends included). */
function dayStart(date: Date, days = 0): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days).getTime();
}

function atTime(day: Date, time: TimeOfDay): number {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0).getTime();
}

/**
 * Start and end of the period, as epoch milliseconds. `now` may carry a fraction of a
 * millisecond (the microseconds of the clock); only the today period's end keeps it.
 */
export function periodBounds(state: ReportDialogState, now: number): { start: number; end: number } {
  const today = new Date(Math.floor(now));
  switch (state.reportPeriod) {
    case 0:
      return { start: dayStart(today), end: now };
    case 1:
      return { start: dayStart(today, -1), end: dayStart(today) };
    case 2: {
      // Monday = 1 … Sunday = 7; JS counts Sunday as 0.
      const weekday = today.getDay() === 0 ? 7 : today.getDay();
      return { start: dayStart(today, -(weekday - 1)), end: dayStart(today, 1) };
    }
    case 3: {
      // Nothing has been recorded after now: a custom period ends at now at the latest.
      const end = Math.min(atTime(state.toDate, state.toTime), now);
      return { start: Math.min(atTime(state.fromDate, state.fromTime), end), end };
    }
  }
}

/**
 * An instant (epoch milliseconds, possibly with a fraction) as UTC ISO 8601 text: three digits of
 * milliseconds, three more of microseconds only when it has any, and "Z".
 */
export function periodText(instant: number): string {
  let ms = Math.floor(instant);
  let micros = Math.round((instant - ms) * 1000);
  if (micros === 1000) {
    ms += 1;
    micros = 0;
  }
  const iso = new Date(ms).toISOString();
  return micros === 0 ? iso : `${iso.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

export function periodTexts(state: ReportDialogState, now: number): { from: string; to: string } {
  const { start, end } = periodBounds(state, now);
  return { from: periodText(start), to: periodText(end) };
}

/** The clock with its microseconds where the platform has them (whole milliseconds otherwise). */
export function preciseNow(): number {
  const perf = typeof performance !== 'undefined' ? performance : undefined;
  if (perf && typeof perf.timeOrigin === 'number' && perf.timeOrigin > 0) {
    const now = perf.timeOrigin + perf.now();
    // A clock that drifted from the wall clock would move the period: trust it only when close.
    if (Math.abs(now - Date.now()) < 1000) return now;
  }
  return Date.now();
}
