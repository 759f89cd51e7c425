import { DecodeError } from '@/model/decode';
import { PositionModel } from '@/model/PositionModel';
import { RouteReport } from '@/model/RouteReport';
import { parseJson } from '@/model/json';
import { readRows } from './rowReader';
import { cutPoints, joinScans, partsOf, readPart, scanRows, type RowScan } from './rowReader.shared';

function point(i: number, extra = ''): string {
  return `{"id":${i},"deviceId":7,"fixTime":"2024-05-01T08:00:${String(i % 60).padStart(2, '0')}.000+00:00","latitude":-9.${i + 1},"longitude":-67.${i + 1},"speed":${i}.5,"course":1.0${extra}}`;
}

const route = (n: number, extra = ''): string => `[${Array.from({ length: n }, (_, i) => point(i, extra)).join(',')}]`;

const plain = (scan: RowScan) => ({ ...scan, spans: [...scan.spans], lngLat: [...scan.lngLat], times: [...scan.times], speeds: [...scan.speeds] });

describe('readRows', () => {
  it('gives each row as its decoder would, decoded once, and what the map and chart need of all', async () => {
    const text = route(3);
    const reply = await readRows(text, 'route');
    const whole = RouteReport.fromJsonList(parseJson(text));
    expect(reply.rows.length).toBe(3);
    for (let i = 0; i < 3; i++) expect(reply.rows.at(i)).toEqual(whole[i]);
    expect(reply.rows.at(1)).toBe(reply.rows.at(1));
    expect([reply.rows.at(-1), reply.rows.at(3), reply.rows.at(0.5)]).toEqual([undefined, undefined, undefined]);
    expect([...reply.scan.lngLat]).toEqual([-67.1, -9.1, -67.2, -9.2, -67.3, -9.3]);
    expect(reply.scan.bounds).toEqual({ southwest: { latitude: -9.3, longitude: -67.3 }, northeast: { latitude: -9.1, longitude: -67.1 } });
    expect([...reply.scan.speeds]).toEqual([0.5, 1.5, 2.5]);
    expect(reply.scan.times[2]).toBe(Date.UTC(2024, 4, 1, 8, 0, 2));
    expect(reply.rows.toArray()).toEqual(whole);
  });

  it('keeps map points by the coordinate rule, leaves rows without both coordinates off the line, and NaN for absent values', async () => {
    const reply = await readRows('[{"latitude":95.5,"longitude":190.5},{"latitude":1.5},{"fixTime":"not a time"}]', 'positions');
    expect(reply.rows.length).toBe(3);
    expect([...reply.scan.lngLat]).toEqual([-169.5, 90]);
    expect(reply.scan.bounds).toEqual({ southwest: { latitude: 90, longitude: -169.5 }, northeast: { latitude: 90, longitude: -169.5 } });
    expect([...reply.scan.times]).toEqual([NaN, NaN, NaN]);
    expect(reply.rows.at(0)).toBeInstanceOf(PositionModel);
  });

  it('gives an empty reply no line and no bounds', async () => {
    const reply = await readRows(' [ ] ', 'route');
    expect([reply.rows.length, reply.scan.lngLat.length, reply.scan.bounds]).toEqual([0, 0, null]);
  });

  it.each<[string, string, new (message: string) => Error]>([
    ['a row of the wrong kind at the end', `[${point(0)},{"latitude":10}]`, DecodeError],
    ['a row that is not an object', `[${point(0)},3]`, DecodeError],
    ['an object where the list belongs', point(0), DecodeError],
    ['a cut-off reply', route(2).slice(0, -5), SyntaxError],
    ['text after the list', `${route(1)}x`, SyntaxError],
  ])('fails as a whole decode would on %s', async (_name, text, error) => {
    await expect(readRows(text, 'route')).rejects.toThrow(error);
    expect(() => RouteReport.fromJsonList(parseJson(text))).toThrow(error);
  });
});

describe('reading a reply in pieces', () => {
  it.each([
    [1, 1],
    [2, 2],
    [5, 5],
    // Never more pieces than rows.
    [12, 10],
  ])('asked for %p pieces of 10 rows, gives %p that read as one read of the whole', async (parts, made) => {
    const text = route(10);
    const pieces = partsOf(text, cutPoints(text, parts));
    expect(pieces.length).toBe(made);
    const scans = await Promise.all(pieces.map((p) => readPart(p, 'route')));
    const joined = joinScans(scans.map((scan, k) => ({ scan, offset: pieces[k].offset })));
    expect(plain(joined)).toEqual(plain(await scanRows(text, 'route')));
  });

  it('finds out a cut that fell inside a text: that piece does not read whole', async () => {
    // The second half starts inside an address that holds the separator.
    const text = `[${point(0)},${point(1, ',"address":"x},{\\"id\\":1}"')}]`;
    const cuts = cutPoints(text, 2);
    expect(text.slice(cuts[0] - 5, cuts[0])).toContain('"x}');
    const results = await Promise.allSettled(partsOf(text, cuts).map((p) => readPart(p, 'route')));
    expect(results.some((r) => r.status === 'rejected')).toBe(true);
  });
});
