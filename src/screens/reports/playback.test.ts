import { PositionModel } from '@/model/PositionModel';
import type { CameraUpdate, MarkerIcon } from '@/platform/map/map.shared';
import { ChainedTicker, distancesSoFar, PlaybackController, STEP_MS, nextIndex } from './playback';

const ICON: MarkerIcon = { id: 'arrow', width: 80, height: 80, density: 1, source: { kind: 'uri', uri: 'arrow.png' } };

function positions(count: number): PositionModel[] {
  return Array.from(
    { length: count },
    (_, i) => new PositionModel({ deviceId: 7, latitude: -10 + i / 100, longitude: -67 - i / 100, course: i * 10, speed: i }),
  );
}

function setup(count: number) {
  const moves: CameraUpdate[] = [];
  const glides: CameraUpdate[] = [];
  const controller = new PlaybackController({
    arrowIcon: () => Promise.resolve(ICON),
    moveCamera: (update) => moves.push(update),
    animateCamera: (update) => glides.push(update),
    onChange: () => undefined,
  });
  const arrow = () => {
    const marker = controller.markers.get('7');
    return marker ? { latitude: marker.position.latitude, rotation: marker.rotation } : null;
  };
  const shownIndex = () => {
    const a = arrow();
    return a === null ? null : Math.round((a.latitude + 10) * 100);
  };
  return { controller, moves, glides, arrow, shownIndex, list: positions(count) };
}

/** Lets the arrow image promise settle, then runs `steps` ticks. */
async function tick(steps = 1): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
  for (let i = 0; i < steps; i++) jest.advanceTimersByTime(STEP_MS);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('nextIndex', () => {
  it.each([
    [0, 3, 1, false],
    [1, 3, 2, true],
    [2, 3, 2, true],
    [0, 1, 0, true],
    [0, 2, 1, true],
  ])('from %d of %d positions shows %d (ended %p)', (index, count, next, ended) => {
    expect(nextIndex(index, count)).toEqual({ index: next, ended });
  });
});

describe('ChainedTicker', () => {
  it('arms the next timer before the step, so a step that cancels ends the chain', () => {
    const ticker = new ChainedTicker(200);
    let runs = 0;
    ticker.start(() => {
      runs += 1;
      if (runs === 3) ticker.cancel();
    });
    expect(ticker.exists).toBe(true);
    jest.advanceTimersByTime(199);
    expect(runs).toBe(0);
    jest.advanceTimersByTime(1000);
    expect(runs).toBe(3);
    expect(ticker.active).toBe(false);
  });
});

describe('playback stepping', () => {
  it('shows every position from the second to the last and keeps the arrow on the last', async () => {
    const { controller, shownIndex, list } = setup(4);
    controller.setPositions(list);
    await tick();
    expect(shownIndex()).toBe(1);
    await tick();
    expect(shownIndex()).toBe(2);
    await tick();
    expect(shownIndex()).toBe(3);
    expect(controller.currentIndex).toBe(3);
    expect(controller.playing).toBe(false);
    await tick(5);
    expect(shownIndex()).toBe(3);
    expect(controller.markers.size).toBe(1);
  });

  it('with one position puts the arrow on it and ends', async () => {
    const { controller, shownIndex, list } = setup(1);
    controller.setPositions(list);
    await tick();
    expect(shownIndex()).toBe(0);
    expect(controller.playing).toBe(false);
  });

  it('turns the arrow to the course and follows it at the zoom the user chose', async () => {
    const { controller, arrow, moves, list } = setup(5);
    controller.setPositions(list);
    await tick();
    expect(arrow()?.rotation).toBe(10);
    expect(moves.at(-1)).toMatchObject({ type: 'position', zoom: 14 });
    controller.cameraMoved(17);
    await tick();
    expect(moves.at(-1)).toMatchObject({ zoom: 17, target: { latitude: list[2].latitude } });
  });

  it('a drag of the map lets the arrow go on without the camera; the follow control glides back to it', async () => {
    const { controller, moves, glides, shownIndex, list } = setup(6);
    controller.setPositions(list);
    await tick();
    controller.userPanned();
    const before = moves.length;
    await tick(2);
    expect(shownIndex()).toBe(3);
    expect(moves).toHaveLength(before);
    controller.setFollowing(true);
    expect(glides).toEqual([expect.objectContaining({ target: { latitude: list[3].latitude, longitude: list[3].longitude }, zoom: 14 })]);
    await tick();
    expect(moves.at(-1)).toMatchObject({ target: { latitude: list[4].latitude } });
  });

  it('pause stops the stepping; play continues after the slider index, not from the start', async () => {
    const { controller, shownIndex, list } = setup(10);
    controller.playPause();
    expect(controller.paused).toBe(false);
    controller.setPositions(list);
    await tick(2);
    controller.playPause();
    expect(controller.paused).toBe(true);
    await tick(3);
    expect(shownIndex()).toBe(2);
    controller.slide(5.7);
    await tick();
    expect(controller.currentIndex).toBe(5);
    expect(shownIndex()).toBe(5);
    controller.playPause();
    await tick();
    expect(shownIndex()).toBe(6);
  });

  it('the slider at 0 while paused shows the first position', async () => {
    const { controller, shownIndex, list } = setup(5);
    controller.setPositions(list);
    await tick(2);
    controller.playPause();
    controller.slide(0);
    await tick();
    expect(shownIndex()).toBe(0);
  });

  it('while playing the slider only moves the index and the next step goes on from there', async () => {
    const { controller, shownIndex, list } = setup(10);
    controller.setPositions(list);
    await tick();
    controller.slide(6);
    expect(shownIndex()).toBe(1);
    await tick();
    expect(shownIndex()).toBe(7);
  });

  it('stops for good when disposed', async () => {
    const { controller, shownIndex, list } = setup(10);
    controller.setPositions(list);
    await tick();
    controller.dispose();
    await tick(5);
    expect(shownIndex()).toBe(1);
  });
});

describe('distancesSoFar', () => {
  const at = (latitude: number | null, longitude: number | null) => ({ latitude, longitude });
  it.each([
    ['nothing for no positions', [], []],
    ['zero at the first step', [at(-9.97, -67.81)], [0]],
    // One degree of longitude on the equator is 111.195 km on the mean sphere.
    ['adds up the legs', [at(0, 0), at(0, 1), at(0, 0)], [0, 111195, 222390]],
    ['a standstill adds nothing', [at(10, 20), at(10, 20)], [0, 0]],
    ['a position without coordinates adds nothing and is skipped over', [at(0, 0), at(null, null), at(0, 1)], [0, 0, 111195]],
  ])('%s', (_name, positions, metres) => {
    expect(distancesSoFar(positions).map(Math.round)).toEqual(metres);
  });
});
