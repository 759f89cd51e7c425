import { ShortMessageQueue } from './shortMessageQueue';

/** A text asked for, or 'gone' for the shown one gone. */
type Step = string;

/** Runs the steps (a text asked for, or the shown one gone) and gives the texts shown, in turn. */
function shownAfter(steps: Step[]): (string | null)[] {
  const queue = new ShortMessageQueue();
  const seen: (string | null)[] = [];
  let serial = -1;
  for (const step of steps) {
    if (step === 'gone') queue.dismissed();
    else queue.show(step);
    const now = queue.current;
    if ((now?.serial ?? -1) !== serial) seen.push(now?.text ?? null);
    serial = now?.serial ?? -1;
  }
  return seen;
}

describe('short messages in turn', () => {
  it.each<[string, Step[], (string | null)[]]>([
    ['one message, then nothing', ['a', 'gone'], ['a', null]],
    ['a second message waits for the first to go', ['a', 'b', 'gone', 'gone'], ['a', 'b', null]],
    ['the same text asked again alone starts anew', ['a', 'a'], ['a', 'a']],
    ['the shown text asked again behind another is not queued', ['a', 'b', 'a', 'gone', 'gone'], ['a', 'b', null]],
    ['a waiting text is not queued twice', ['a', 'b', 'b', 'gone', 'gone'], ['a', 'b', null]],
    ['beyond the waiting room the oldest waiting one goes', ['a', 'b', 'c', 'd', 'e', 'gone', 'gone', 'gone', 'gone'], ['a', 'c', 'd', 'e', null]],
    ['a dismissal with nothing shown changes nothing', ['gone', 'a'], ['a']],
  ])('%s', (_case, steps, shown) => {
    expect(shownAfter(steps)).toEqual(shown);
  });

  it('tells whether the screen changes at once', () => {
    const queue = new ShortMessageQueue();
    expect(queue.show('a')).toBe(true);
    expect(queue.show('b')).toBe(false);
    expect(queue.current?.text).toBe('a');
  });
});
