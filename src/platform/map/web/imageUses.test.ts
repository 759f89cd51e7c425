import { ImageUses } from './imageUses';

type Step = ['give', string, string | null, string[]] | ['send', string, [string, string | null][]] | ['done', string, string[]];

/** Runs the steps; each `give` and `done` names the images it must hand back for removal. */
function run(steps: Step[]): ImageUses {
  const uses = new ImageUses();
  for (const step of steps) {
    if (step[0] === 'give') expect([step, uses.give(step[1], step[2])]).toEqual([step, step[3]]);
    else if (step[0] === 'send') uses.send(step[1], step[2]);
    else expect([step, uses.done(step[1])]).toEqual([step, step[2]]);
  }
  return uses;
}

describe('marker images released when nothing uses them', () => {
  it.each<[string, Step[]]>([
    [
      'a badge replaced before its shard took it goes at once',
      [
        ['give', 'c_1', 'cluster:5', []],
        ['give', 'c_1', 'cluster:6', ['cluster:5']],
      ],
    ],
    [
      'a removed marker frees its image as a replaced one does',
      [
        ['give', 'c_1', 'cluster:5', []],
        ['give', 'c_1', null, ['cluster:5']],
      ],
    ],
    [
      "an image the shard's tiles draw goes once the update without it is back",
      [
        ['give', 'c_1', 'cluster:5', []],
        ['send', 'markers-1', [['c_1', 'cluster:5']]],
        ['done', 'markers-1', []],
        ['give', 'c_1', 'cluster:6', []],
        ['send', 'markers-1', [['c_1', 'cluster:6']]],
        ['done', 'markers-1', ['cluster:5']],
      ],
    ],
    [
      'an image two markers share stays until both leave it',
      [
        ['give', 'c_1', 'cluster:5', []],
        ['give', 'c_17', 'cluster:5', []],
        ['give', 'c_1', 'cluster:6', []],
        ['give', 'c_17', 'cluster:7', ['cluster:5']],
      ],
    ],
    [
      'an image taken again while the update that dropped it is in flight stays',
      [
        ['give', 'c_1', 'cluster:5', []],
        ['send', 'markers-1', [['c_1', 'cluster:5']]],
        ['done', 'markers-1', []],
        ['give', 'c_1', 'cluster:6', []],
        ['send', 'markers-1', [['c_1', 'cluster:6']]],
        ['give', 'c_2', 'cluster:5', []],
        ['done', 'markers-1', []],
      ],
    ],
    [
      'an image whose last marker leaves while the update that dropped it is in flight waits for that update',
      [
        ['give', 'c_1', 'cluster:5', []],
        ['send', 'markers-1', [['c_1', 'cluster:5']]],
        ['done', 'markers-1', []],
        ['give', 'c_1', null, []],
        ['send', 'markers-1', [['c_1', null]]],
        ['give', 'c_2', 'cluster:5', []],
        ['give', 'c_2', 'cluster:6', []],
        ['done', 'markers-1', ['cluster:5']],
      ],
    ],
  ])('%s', (_name, steps) => {
    run(steps);
  });

  it('knows an image as used while a shard may still draw it', () => {
    const uses = run([
      ['give', 'c_1', 'cluster:5', []],
      ['send', 'markers-1', [['c_1', 'cluster:5']]],
      ['done', 'markers-1', []],
      ['give', 'c_1', null, []],
      ['send', 'markers-1', [['c_1', null]]],
    ]);
    expect(uses.has('cluster:5')).toBe(true);
    uses.done('markers-1');
    expect(uses.has('cluster:5')).toBe(false);
  });
});
