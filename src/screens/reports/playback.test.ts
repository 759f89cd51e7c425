import { PositionModel } from '@/model/PositionModel';
import type { CameraUpdate, LatLngBounds, MarkerIcon } from '@/platform/map/map.shared';
import { flushPromises } from '@test/flush';
import { ChainedTicker, distancesSoFar, GLIDE_MS, PlaybackController, STEP_MS, nextIndex, stepPlan, wellInView } from './playback';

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
  const view: { bounds: LatLngBounds | null } = { bounds: null };
  const controller = new PlaybackController({
    arrowIcon: () => Promise.resolve(ICON),
    moveCamera: (update) => moves.push(update),
    animateCamera: (update) => glides.push(update),
    visibleRegion: () => Promise.resolve(view.bounds),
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
  return { controller, moves, glides, view, arrow, shownIndex, list: positions(count) };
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

  it.each([
    [0, 10, 4, 4, false],
    [5, 10, 4, 9, true],
    [8, 10, 4, 9, true],
  ])('from %d of %d advancing %d shows %d (ended %p)', (index, count, advance, next, ended) => {
    expect(nextIndex(index, count, advance)).toEqual({ index: next, ended });
  });
});

describe('stepPlan', () => {
  // Five positions a second times the speed, never more than 20 steps a second.
  it.each([
    [1, 200, 1],
    [4, 50, 1],
    [16, 50, 4],
  ])('%d× steps every %d ms by %d', (speed, period, advance) => {
    expect(stepPlan(speed)).toEqual({ period, advance });
    expect((advance * 1000) / period).toBe(5 * speed);
  });
});

describe('wellInView', () => {
  const view = { southwest: { latitude: 0, longitude: 0 }, northeast: { latitude: 10, longitude: 10 } };
  it.each([
    ['the middle', 5, 5, true],
    ['inside the margin', 0.5, 5, false],
    ['just past the margin', 1.01, 8.99, true],
    ['outside', 12, 5, false],
  ])('%s', (_name, latitude, longitude, inside) => {
    expect(wellInView({ latitude, longitude }, view)).toBe(inside);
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

  it.each([
    [1, 1000, 5],
    [4, 1000, 20],
    [16, 1000, 80],
  ])('at %d× the arrow passes, in %d ms, %d positions', async (speed, ms, passed) => {
    const { controller, list } = setup(200);
    controller.setSpeed(speed as 1 | 4 | 16);
    controller.setPositions(list);
    await tick(0);
    jest.advanceTimersByTime(ms);
    expect(controller.currentIndex).toBe(passed);
  });

  it('a speed change while playing goes on from the shown position at the new rate', async () => {
    const { controller, shownIndex, list } = setup(200);
    controller.setPositions(list);
    await tick(2);
    controller.setSpeed(16);
    expect(shownIndex()).toBe(2);
    jest.advanceTimersByTime(1000);
    expect(controller.currentIndex).toBe(82);
    controller.setSpeed(1);
    jest.advanceTimersByTime(1000);
    expect(controller.currentIndex).toBe(87);
  });

  it('a speed chosen while paused waits for play and keeps the pause', async () => {
    const { controller, list } = setup(100);
    controller.setPositions(list);
    await tick(1);
    controller.playPause();
    controller.setSpeed(4);
    await tick(5);
    expect(controller.currentIndex).toBe(1);
    controller.playPause();
    await tick(0);
    jest.advanceTimersByTime(1000);
    expect(controller.currentIndex).toBe(21);
  });

  describe('scrubbing never jumps the camera', () => {
    it('while paused the camera stays when the arrow is well in view, and glides when it would leave', async () => {
      const { controller, moves, glides, view, shownIndex, list } = setup(50);
      controller.setPositions(list);
      await tick(2);
      controller.playPause();
      const movesBefore = moves.length;
      // The view holds positions 0 to 30 (latitudes -10 to -9.7) well inside.
      view.bounds = { southwest: { latitude: -10.05, longitude: -67.5 }, northeast: { latitude: -9.65, longitude: -66.9 } };
      controller.slide(20);
      await flushPromises();
      expect(shownIndex()).toBe(20);
      expect(glides).toEqual([]);
      controller.slide(45);
      await flushPromises();
      expect(shownIndex()).toBe(45);
      expect(glides).toEqual([expect.objectContaining({ target: { latitude: list[45].latitude, longitude: list[45].longitude } })]);
      expect(moves).toHaveLength(movesBefore);
    });

    it('while following during playback the camera glides to the scrubbed place, and the steps catch up smoothly after the glide', async () => {
      const { controller, moves, glides, list } = setup(100);
      controller.setPositions(list);
      await tick(2);
      controller.slide(60);
      expect(glides).toEqual([expect.objectContaining({ target: { latitude: list[60].latitude, longitude: list[60].longitude } })]);
      const movesBefore = moves.length;
      jest.advanceTimersByTime(GLIDE_MS - STEP_MS);
      expect(moves).toHaveLength(movesBefore);
      jest.advanceTimersByTime(STEP_MS);
      expect(glides).toHaveLength(2);
      expect(moves).toHaveLength(movesBefore);
      jest.advanceTimersByTime(STEP_MS);
      expect(moves).toHaveLength(movesBefore + 1);
      expect(moves.at(-1)).toMatchObject({ target: { latitude: list[controller.currentIndex].latitude } });
    });

    it('the slider let go on the index it already shows changes nothing', async () => {
      const { controller, glides, list } = setup(20);
      controller.setPositions(list);
      await tick(2);
      controller.playPause();
      controller.slide(10);
      controller.slide(10.4);
      await flushPromises();
      expect(glides).toHaveLength(1);
    });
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
