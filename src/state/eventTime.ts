import { eventTimeOf, type Event } from '@/model/Event';

/** When the event happened, as the server wrote it (see `eventTimeOf`). */
export const eventTimeText = eventTimeOf;

/** `eventTimeText` in epoch milliseconds; NaN when there is none or it is unreadable (the server writes its zone). */
export function eventTimeMs(event: Pick<Event, 'eventTime' | 'serverTime'>): number {
  const text = eventTimeOf(event);
  return text === null ? Number.NaN : Date.parse(text);
}
