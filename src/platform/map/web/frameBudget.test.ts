import { FrameBudget } from './frameBudget';

/** 'u': an update that only changes markers, 'a': one that adds a marker, '|': a frame is drawn. */
function run(steps: string, perFrame = 2): string {
  const budget = new FrameBudget(perFrame);
  let out = '';
  for (const step of steps) {
    if (step === '|') out += budget.nextFrame() ? '|held ' : '| ';
    else out += budget.take(step === 'a') ? 'go ' : 'wait ';
  }
  return out.trim();
}

describe('shard updates started per frame', () => {
  it.each([
    ['starts as many as the frame allows, holds the rest for the next frame', 'uuuu|uu|', 'go go wait wait |held go go |'],
    ['never holds an update that adds markers, nor counts it', 'aaauu|', 'go go go go go |'],
    ['after a frame where nothing waited, says nothing was held', 'uu|u|', 'go go | go |'],
  ])('%s', (_, steps, expected) => {
    expect(run(steps)).toBe(expected);
  });

  it('tells whether an update waits before the frame comes', () => {
    const budget = new FrameBudget(1);
    budget.take(false);
    expect(budget.holding).toBe(false);
    budget.take(false);
    expect(budget.holding).toBe(true);
    budget.nextFrame();
    expect(budget.holding).toBe(false);
  });
});
