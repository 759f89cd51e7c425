import { hitTestTap } from './tapRetry';

describe('hitTestTap', () => {
  function run(outcomes: ('hit' | 'miss' | 'throw')[]) {
    const calls = { tests: 0, misses: 0, errors: 0 };
    const frames: (() => void)[] = [];
    hitTestTap(
      () => {
        const outcome = outcomes[calls.tests++];
        if (outcome === 'throw') throw new Error('feature index out of bounds');
        return outcome === 'hit';
      },
      { onMiss: () => calls.misses++, nextFrame: (f) => frames.push(f), onError: () => calls.errors++ },
    );
    while (frames.length > 0) frames.shift()?.();
    return calls;
  }

  it.each([
    ['a hit', ['hit'], { tests: 1, misses: 0, errors: 0 }],
    ['a miss', ['miss'], { tests: 1, misses: 1, errors: 0 }],
    ['a failed query, then a hit on the next frame', ['throw', 'hit'], { tests: 2, misses: 0, errors: 0 }],
    ['a failed query, then a miss on the next frame', ['throw', 'miss'], { tests: 2, misses: 1, errors: 0 }],
    ['two failed queries: reported, and not taken for a tap on the map', ['throw', 'throw'], { tests: 2, misses: 0, errors: 1 }],
  ] as const)('%s', (_name, outcomes, expected) => {
    expect(run([...outcomes])).toEqual(expected);
  });
});
