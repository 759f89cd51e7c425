/**
 * Decoding speed of the kind-keeping JSON reader against JSON.parse on the same text:
 * a live "positions" message of 5,000 positions and a route reply of 50,000 points.
 * Run: npx tsx bench/decode-bench.ts
 */
import { parseJson, isJsonObject } from '@/model/json';
import { PositionModel } from '@/model/PositionModel';
import { RouteReport } from '@/model/RouteReport';
import { positionsMessage, routeReply } from './decode-fixtures';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function once(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Runs the contenders in turn each round, so a slow moment of the machine hits all of them alike. */
function compare(runs: (() => unknown)[], rounds: number): number[][] {
  for (let i = 0; i < 3; i++) runs.forEach((r) => r());
  const samples = runs.map((): number[] => []);
  for (let i = 0; i < rounds; i++) runs.forEach((r, k) => samples[k].push(once(r)));
  return samples;
}

function decodePositions(text: string): PositionModel[] {
  const message = parseJson(text);
  if (!isJsonObject(message)) throw new Error('not an object');
  return PositionModel.fromJsonList(message.positions);
}

const cases = [
  { name: 'positions message, 5,000 positions', text: positionsMessage(5_000), decode: decodePositions },
  { name: 'route reply, 50,000 points', text: routeReply(50_000), decode: (t: string) => RouteReport.fromJsonList(parseJson(t)) },
];

const rounds = Number(process.env.ROUNDS ?? 21);
console.log(`node ${process.version}, median of ${rounds} rounds`);
for (const c of cases) {
  const [native, reader, full] = compare([() => JSON.parse(c.text), () => parseJson(c.text), () => c.decode(c.text)], rounds);
  const ratio = (s: number[]) => median(s.map((v, i) => v / native[i])).toFixed(2);
  const mb = (c.text.length / 1e6).toFixed(1);
  console.log(
    `${c.name} (${mb} MB): JSON.parse ${median(native).toFixed(1)} ms | parseJson ${median(reader).toFixed(1)} ms ` +
      `(${ratio(reader)}x) | parseJson + fromJson ${median(full).toFixed(1)} ms (${ratio(full)}x)`,
  );
}
