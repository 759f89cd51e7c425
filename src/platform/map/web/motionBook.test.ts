import { MotionBook } from './motionBook';

type Step = ['changed', string, string | null, 'hide' | 'kept' | 'no'] | ['sent', string[]] | ['done', number, string[]];

/** Runs the steps; batches are numbered from 1 in the order sent. */
function run(steps: Step[], capacity = 10): MotionBook<string> {
  const book = new MotionBook<string>(capacity);
  for (const step of steps) {
    if (step[0] === 'changed') expect([step[1], book.changed(step[1], 'markers-0', step[2])]).toEqual([step[1], step[3]]);
    else if (step[0] === 'sent') book.sent(step[1]);
    else expect(book.done(step[1]).map((b) => b.key)).toEqual(step[2]);
  }
  return book;
}

describe('markers overlaid while their shard catches up', () => {
  it.each<[string, Step[], string[], [string, string][]]>([
    [
      'goes back once the update carrying it is in',
      [
        ['changed', '7', 'b', 'hide'],
        ['sent', ['7']],
        ['done', 1, ['7']],
      ],
      [],
      [],
    ],
    [
      'stays overlaid when changed again after its update was sent, until the newer one is in',
      [
        ['changed', '7', 'b', 'hide'],
        ['sent', ['7']],
        ['changed', '7', 'c', 'kept'],
        ['done', 1, []],
        ['sent', ['7']],
        ['done', 2, ['7']],
      ],
      [],
      [],
    ],
    [
      'stays overlaid while its change waits for the shard, whatever else comes in',
      [
        ['changed', '7', 'b', 'hide'],
        ['sent', ['8']],
        ['done', 1, []],
      ],
      ['7'],
      [['7', 'b']],
    ],
    [
      'a removed marker stays hidden but is drawn nowhere until the removal is in',
      [
        ['changed', '7', 'b', 'hide'],
        ['changed', '7', null, 'kept'],
      ],
      ['7'],
      [],
    ],
    [
      'each shard update sends back only its own markers',
      [
        ['changed', '7', 'b', 'hide'],
        ['changed', 't_7', 'label', 'hide'],
        ['changed', '9', 'x', 'hide'],
        ['sent', ['7', 't_7']],
        ['sent', ['9']],
        ['done', 2, ['9']],
      ],
      ['7', 't_7'],
      [
        ['7', 'b'],
        ['t_7', 'label'],
      ],
    ],
  ])('%s', (_, steps, hidden, drawn) => {
    const book = run(steps);
    expect(book.hiddenIn().map((h) => h.key)).toEqual(hidden);
    expect([...book.overlaid()]).toEqual(drawn);
  });

  it('takes no new marker once full, but still follows the ones it has', () => {
    const book = run(
      [
        ['changed', '1', 'a', 'hide'],
        ['changed', '2', 'b', 'hide'],
        ['changed', '3', 'c', 'no'],
        ['changed', '1', 'a2', 'kept'],
      ],
      2,
    );
    expect([...book.overlaid()]).toEqual([
      ['1', 'a2'],
      ['2', 'b'],
    ]);
    expect(book.clear()).toEqual([
      { key: '1', shard: 'markers-0' },
      { key: '2', shard: 'markers-0' },
    ]);
    expect(book.size).toBe(0);
  });
});
