import { flushPromises } from '@test/flush';
import { Event } from '@/model/Event';
import { preferences } from '@/platform/storage/preferences';
import { savedPreferences } from '../../../jest/preferencesFake';
import { ANSWER_WINDOW_MS, LocateAnswers, ROUNDS_KEY } from './locateAnswers';

jest.mock('@/platform/storage/preferences', () => require('../../../jest/preferencesFake'));

const NOW = new Date(2026, 11, 21, 15, 0, 0);
const result = (id: number, deviceId: number, time: number, type = 'commandResult') =>
  new Event({ id, deviceId, type, eventTime: new Date(time).toISOString() });

beforeEach(() => savedPreferences.clear());

describe('answers to the map’s locate commands', () => {
  it('takes a device’s first command result after its locate command, even long after', () => {
    const answers = new LocateAnswers();
    const sent = NOW.getTime();
    answers.sent(3, sent);
    const late = result(1, 3, sent + 3_600_000);
    const next = result(2, 3, sent + 3_600_001);
    const other = result(3, 4, sent + 3_600_000);
    answers.noteArrivals([late, next, other]);
    expect([late, next, other].map((e) => answers.isAnswer(e))).toEqual([true, false, false]);
  });

  it.each([
    ['just after an opening', 10_000, true],
    ['at the end of the window', ANSWER_WINDOW_MS, true],
    ['after the window', ANSWER_WINDOW_MS + 1, false],
    ['well before the opening', -60_000, false],
  ])('reads the day’s earlier openings from the saved record: a command result %s', async (_name, offset, hidden) => {
    const opening = NOW.getTime() - 7_200_000;
    const yesterday = NOW.getTime() - 86_400_000;
    await preferences.setString(ROUNDS_KEY, JSON.stringify([yesterday, opening]));
    const answers = new LocateAnswers();
    await answers.load(NOW);
    expect(answers.isAnswer(result(9, 5, opening + offset))).toBe(hidden);
    expect(answers.isAnswer(result(9, 5, yesterday + 1000))).toBe(false);
    expect(answers.isAnswer(result(9, 5, opening + 1000, 'alarm'))).toBe(false);
  });

  it('saves one opening per run of the map after the earlier ones, and applies no time window to its own', async () => {
    const earlier = NOW.getTime() - 7_200_000;
    await preferences.setString(ROUNDS_KEY, JSON.stringify([earlier]));
    const answers = new LocateAnswers();
    const loading = answers.load(NOW);
    // Sent before the saved record has been read: it must not be written over.
    answers.sent(1, NOW.getTime());
    answers.sent(2, NOW.getTime() + 1000);
    await loading;
    await flushPromises();
    expect(JSON.parse((await preferences.getString(ROUNDS_KEY)) ?? '[]')).toEqual([earlier, NOW.getTime()]);
    // A command the user sends now is answered by a result that is listed.
    expect(answers.isAnswer(result(4, 7, NOW.getTime() + 5000))).toBe(false);
  });
});
