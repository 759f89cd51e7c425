import { TileGate, gateTiles } from './tileGate';

/** Tiles that came back, in order, and which of them the map has been given. */
function harness(perFrame: number) {
  let holds = 0;
  const gate = new TileGate(perFrame, () => holds++);
  const given: string[] = [];
  const failed: string[] = [];
  const back = (name: string, options: { exempt?: boolean; signal?: AbortSignal; tile?: number } = {}): void => {
    gate.pass(options.exempt ?? false, options.signal, options.tile).then(
      () => given.push(name),
      (error: Error) => failed.push(`${name}: ${error.name}`),
    );
  };
  const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
  return { gate, given, failed, back, settle, holds: () => holds };
}

describe('marker tiles given to the map per frame', () => {
  it('gives as many as a frame has room for, the rest on the next frames in the order they came back', async () => {
    const { gate, given, back, settle, holds } = harness(2);
    for (const name of ['a', 'b', 'c', 'd', 'e']) back(name);
    await settle();
    expect(given).toEqual(['a', 'b']);
    expect(gate.holding).toBe(true);
    expect(holds()).toBe(3);

    expect(gate.nextFrame()).toBe(true);
    await settle();
    expect(given).toEqual(['a', 'b', 'c', 'd']);

    // A tile back after the frame's room went to the waiting ones waits behind them.
    back('f');
    expect(gate.nextFrame()).toBe(false);
    await settle();
    expect(given).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('gives an exempt tile at once, without taking room from the others', async () => {
    const { given, back, settle } = harness(1);
    back('a');
    back('placed', { exempt: true });
    back('b');
    back('placed too', { exempt: true });
    await settle();
    expect(given).toEqual(['a', 'placed', 'placed too']);
  });

  it('gives the waiting replies for a tile before an exempt reply for the same tile, and only those', async () => {
    const { gate, given, back, settle } = harness(1);
    back('tile 1 loaded', { tile: 1 });
    // Asked before the source's data changed; the reload after the change comes back exempt.
    back('tile 2 loaded with the old data', { tile: 2 });
    back('tile 3 loaded', { tile: 3 });
    back('tile 2 reloaded with the new data', { tile: 2, exempt: true });
    await settle();
    expect(given).toEqual(['tile 1 loaded', 'tile 2 loaded with the old data', 'tile 2 reloaded with the new data']);
    expect(gate.nextFrame()).toBe(false);
    await settle();
    expect(given.at(-1)).toBe('tile 3 loaded');
  });

  it('drops a tile aborted while it waits, and it takes no room', async () => {
    const { gate, given, failed, back, settle } = harness(1);
    const abort = new AbortController();
    back('a');
    back('gone', { signal: abort.signal });
    back('b');
    abort.abort();
    back('already gone', { signal: abort.signal });
    gate.nextFrame();
    await settle();
    expect(given).toEqual(['a', 'b']);
    expect(failed).toEqual(['gone: AbortError', 'already gone: AbortError']);
    expect(gate.holding).toBe(false);
  });

  it('is whole again on each frame when nothing waited', async () => {
    const { gate, given, back, settle } = harness(1);
    back('a');
    expect(gate.nextFrame()).toBe(false);
    back('b');
    await settle();
    expect(given).toEqual(['a', 'b']);
  });
});

describe('a source sending its tiles through the gate', () => {
  function source(perFrame: number) {
    const actor = {
      name: 'worker 1',
      sendAsync(message: { type: string }): Promise<unknown> {
        return Promise.resolve(`reply to ${message.type}`);
      },
      whoAmI(this: { name: string }): string {
        return this.name;
      },
    };
    const target = { actorPromise: Promise.resolve(actor) as Promise<unknown> };
    const gate = new TileGate(perFrame, () => undefined);
    return { target, gate };
  }
  type Actor = { sendAsync(message: { type: string }): Promise<unknown>; whoAmI(): string; name: string };

  it('holds tile loads and reloads beyond the frame, and nothing else the source asks its worker', async () => {
    const { target, gate } = source(1);
    expect(gateTiles(target, gate, () => false)).toBe(true);
    const actor = (await target.actorPromise) as Actor;
    const replies: unknown[] = [];
    for (const type of ['LT', 'RT', 'loadData', 'removeTile']) void actor.sendAsync({ type }).then((reply) => replies.push(reply));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(replies.sort()).toEqual(['reply to LT', 'reply to loadData', 'reply to removeTile']);
    gate.nextFrame();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(replies).toContain('reply to RT');
    // Only the tile messages came to the gate: had maplibre named them otherwise, none would.
    expect(gate.passed).toBe(2);
    // The rest of the actor is the worker's own.
    expect(actor.whoAmI()).toBe('worker 1');
    expect(actor.name).toBe('worker 1');
  });

  it('asks whether a tile is exempt when it comes back', async () => {
    const { target, gate } = source(0);
    let placing = true;
    gateTiles(target, gate, () => placing);
    const actor = (await target.actorPromise) as Actor;
    const replies: unknown[] = [];
    void actor.sendAsync({ type: 'RT' }).then((reply) => replies.push(reply));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(replies).toHaveLength(1);
    placing = false;
    void actor.sendAsync({ type: 'LT' }).then((reply) => replies.push(reply));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(replies).toHaveLength(1);
  });

  it('gives a held load of a tile before an exempt reload of it', async () => {
    const { target, gate } = source(0);
    let placing = false;
    gateTiles(target, gate, () => placing);
    const actor = (await target.actorPromise) as Actor;
    const replies: unknown[] = [];
    const send = (type: string, uid: number) =>
      void actor.sendAsync({ type, data: { uid } } as { type: string }).then((reply) => replies.push(`${reply} of ${uid}`));
    send('LT', 7);
    send('LT', 8);
    await new Promise((resolve) => setTimeout(resolve, 0));
    placing = true;
    send('RT', 7);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(replies).toEqual(['reply to LT of 7', 'reply to RT of 7']);
  });

  it('leaves a source it does not know as it is', () => {
    const gate = new TileGate(1, () => undefined);
    const unknown = { actor: {} };
    expect(gateTiles(unknown, gate, () => false)).toBe(false);
    expect(unknown).toEqual({ actor: {} });
  });
});
