import type { Event } from '@/model/Event';

/** When the event happened: the tracker's time, or the server's when the tracker's is missing. */
export function eventTimeText(event: Event): string | null {
  return event.eventTime ?? event.serverTime;
}

/** `eventTimeText` in epoch milliseconds; NaN when there is none or it is unreadable (the server writes its zone). */
export function eventTimeMs(event: Event): number {
  const text = eventTimeText(event);
  return text === null ? Number.NaN : Date.parse(text);
}
