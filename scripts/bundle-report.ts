/**
 * What the scripts of the web build are made of: every script of an export with its raw, gzip
 * and Brotli size, the scripts index.html loads marked as the first load, and each script's bytes
 * split by package (or src/ folder) and by module, read from the source maps.
 *
 *   npx tsx scripts/bundle-report.ts                 export to a temp folder with source maps, then report
 *   npx tsx scripts/bundle-report.ts DIR             report an export made with `--source-maps`
 *   npx tsx scripts/bundle-report.ts DIR --top 40    more rows per script (default 15)
 *   npx tsx scripts/bundle-report.ts --json out.json also write the figures as JSON
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const ROOT = path.join(__dirname, '..');

interface SourceMap {
  sources: string[];
  mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** One segment of a source map: generated line and column, and the index of its source (-1: none). */
export interface Segment {
  line: number;
  column: number;
  source: number;
}

/** Decodes the "mappings" field of a version 3 source map. */
function decodeMappings(mappings: string): Segment[] {
  const out: Segment[] = [];
  let source = 0;
  let line = 0;
  for (const text of mappings.split(';')) {
    let column = 0;
    if (text !== '') {
      for (const segment of text.split(',')) {
        const fields: number[] = [];
        let value = 0;
        let shift = 0;
        for (const c of segment) {
          const digit = DIGIT.get(c);
          if (digit === undefined) throw new Error(`not a base64 digit: ${c}`);
          value += (digit & 31) << shift;
          if (digit & 32) {
            shift += 5;
          } else {
            fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
            value = 0;
            shift = 0;
          }
        }
        column += fields[0] ?? 0;
        if (fields.length >= 4) source += fields[1];
        out.push({ line, column, source: fields.length >= 4 ? source : -1 });
      }
    }
    line += 1;
  }
  return out;
}

/**
 * Bytes of generated code per source: each segment owns the text up to the next segment on its
 * line (UTF-16 units, which equal bytes for the ASCII that minified code is). Metro writes JSON
 * and asset modules without mappings to a source; their sources sit in module order among the others, so a module line
 * without mappings goes to the next listed source that has none. What is left counts as "(unmapped)".
 */
function bytesBySource(code: string, map: SourceMap): Map<string, number> {
  const lines = code.split('\n');
  const totals = new Map<string, number>();
  const add = (name: string, n: number) => {
    if (n > 0) totals.set(name, (totals.get(name) ?? 0) + n);
  };
  const segments = decodeMappings(map.mappings);
  const mapped = new Set(segments.map((s) => s.source));
  let lastSource = -1;
  let i = 0;
  lines.forEach((text, line) => {
    const own: Segment[] = [];
    while (i < segments.length && segments[i].line === line) own.push(segments[i++]);
    const width = text.length + (line < lines.length - 1 ? 1 : 0);
    if (own.every((segment) => segment.source < 0)) {
      let source = -1;
      if (text.startsWith('__d(')) {
        for (let k = lastSource + 1; k < map.sources.length; k++) {
          if (!mapped.has(k)) {
            source = k;
            break;
          }
        }
      }
      if (source >= 0) lastSource = source;
      add(source >= 0 ? map.sources[source] : '(unmapped)', width);
      return;
    }
    add('(unmapped)', own[0].column);
    // A module's first mapped segment is its own source (later ones may name inlined helpers).
    lastSource = own.find((segment) => segment.source >= 0)?.source ?? lastSource;
    own.forEach((segment, k) => {
      const end = k + 1 < own.length ? own[k + 1].column : width;
      add(segment.source >= 0 ? (map.sources[segment.source] ?? '(unmapped)') : '(unmapped)', end - segment.column);
    });
  });
  return totals;
}

/** The package a module belongs to ("maplibre-gl", "@firebase/app"), or its src/ folder. */
function groupOf(source: string): string {
  const parts = source.replace(/\\/g, '/').split('/');
  const nm = parts.lastIndexOf('node_modules');
  if (nm >= 0) {
    const first = parts[nm + 1] ?? '';
    return first.startsWith('@') ? `${first}/${parts[nm + 2] ?? ''}` : first;
  }
  const src = parts.indexOf('src');
  if (src >= 0) return parts.slice(src, Math.min(parts.length - 1, src + 3)).join('/');
  return parts.slice(-2).join('/');
}

function relative(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) return source.slice(at);
  return path.isAbsolute(source) ? path.relative(ROOT, source) : source;
}

export interface ScriptReport {
  file: string;
  firstLoad: boolean;
  bytes: number;
  gzip: number;
  brotli: number;
  groups: [string, number][];
  modules: [string, number][];
}

function sorted(totals: Map<string, number>): [string, number][] {
  return [...totals].sort((a, b) => b[1] - a[1]);
}

/** Sizes and content of every script of an export, the first load first. */
function reportExport(dir: string): ScriptReport[] {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const loaded = new Set([...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((m) => m[1]));
  const scripts: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const full = path.join(folder, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.m?js$/.test(name)) scripts.push(path.relative(dir, full).split(path.sep).join('/'));
    }
  };
  walk(dir);
  return scripts
    .map((file) => {
      const buffer = readFileSync(path.join(dir, file));
      const code = buffer.toString('utf8');
      const mapFile = path.join(dir, `${file}.map`);
      const bySource = existsSync(mapFile)
        ? bytesBySource(code, JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap)
        : new Map([['(no source map)', buffer.length]]);
      const groups = new Map<string, number>();
      const modules = new Map<string, number>();
      for (const [source, n] of bySource) {
        const name = source.startsWith('(') ? source : relative(source);
        const group = source.startsWith('(') ? source : groupOf(name);
        groups.set(group, (groups.get(group) ?? 0) + n);
        modules.set(name, (modules.get(name) ?? 0) + n);
      }
      return {
        file,
        firstLoad: loaded.has(file),
        bytes: buffer.length,
        gzip: gzipSync(buffer, { level: 9 }).length,
        brotli: brotliCompressSync(buffer, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
        groups: sorted(groups),
        modules: sorted(modules),
      };
    })
    .sort((a, b) => Number(b.firstLoad) - Number(a.firstLoad) || b.bytes - a.bytes);
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`.padStart(10);

function print(reports: ScriptReport[], top: number): void {
  const first = reports.filter((r) => r.firstLoad);
  const sum = (key: 'bytes' | 'gzip' | 'brotli', list: ScriptReport[]) => list.reduce((s, r) => s + r[key], 0);
  console.log(`${'script'.padEnd(72)}${'raw'.padStart(10)}${'gzip'.padStart(10)}${'brotli'.padStart(10)}`);
  for (const r of reports) {
    console.log(`${(r.firstLoad ? '* ' : '  ') + r.file}`.padEnd(72) + kb(r.bytes) + kb(r.gzip) + kb(r.brotli));
  }
  console.log(`${'* first load (scripts in index.html)'.padEnd(72)}${kb(sum('bytes', first))}${kb(sum('gzip', first))}${kb(sum('brotli', first))}`);
  for (const r of reports.filter((x) => x.bytes >= 20_000 || x.firstLoad)) {
    console.log(`\n${r.file} — by package or folder`);
    for (const [name, n] of r.groups.slice(0, top)) console.log(`  ${kb(n)}  ${((100 * n) / r.bytes).toFixed(1).padStart(5)}%  ${name}`);
    console.log(`${r.file} — largest modules`);
    for (const [name, n] of r.modules.slice(0, top)) console.log(`  ${kb(n)}  ${name}`);
  }
}

function main(): void {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const at = args.indexOf(name);
    if (at < 0) return undefined;
    const value = args[at + 1];
    args.splice(at, 2);
    return value;
  };
  const top = Number(option('--top') ?? 15);
  const json = option('--json');
  let dir = args[0];
  if (!dir) {
    dir = mkdtempSync(path.join(tmpdir(), 'bundle-report-'));
    const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir, '--source-maps'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  const reports = reportExport(path.resolve(dir));
  print(reports, top);
  if (json) writeFileSync(json, JSON.stringify(reports, null, 2));
}

if (require.main === module) main();
