import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

/** The Chromium to drive: CHROME_PATH when set, otherwise the first one found on PATH. */
export function findChromium() {
  if (process.env.CHROME_PATH) return existsSync(process.env.CHROME_PATH) ? process.env.CHROME_PATH : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

/**
 * The Chromium shipped inside the @sparticuz/chromium package (a dev dependency), unpacked on
 * first use into the temporary folder; null when the package is missing or cannot unpack here.
 * It renders WebGL through its own SwiftShader, as the system browser does.
 */
export async function packagedChromium() {
  try {
    const { default: Chromium } = await import('@sparticuz/chromium');
    const executable = await Chromium.executablePath();
    if (!executable || !existsSync(executable)) return null;
    provideLibraries(executable);
    return executable;
  } catch (error) {
    console.warn(`The packaged Chromium is not usable: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** The system browser first (CHROME_PATH or PATH), then the packaged one. */
export async function resolveChromium() {
  const system = findChromium();
  if (system) return { path: system, packaged: false };
  const packaged = await packagedChromium();
  return packaged ? { path: packaged, packaged: true } : null;
}

/**
 * The packaged Chromium links a few system libraries (NSS, NSPR, expat) that come with a system
 * browser but not with a bare machine. When the loader misses any, the copies the package ships
 * are unpacked beside the browser and put on LD_LIBRARY_PATH, which the browser tests inherit.
 */
function provideLibraries(executable) {
  let missing;
  try {
    missing = execFileSync('ldd', [executable], { encoding: 'utf8' }).includes('not found');
  } catch {
    return;
  }
  if (!missing) return;
  const folder = path.join(tmpdir(), 'al2023');
  const lib = path.join(folder, 'lib');
  if (!existsSync(path.join(lib, 'libnss3.so'))) {
    const bin = path.join(path.dirname(createRequire(import.meta.url).resolve('@sparticuz/chromium')), '..', '..', 'bin');
    mkdirSync(folder, { recursive: true });
    execFileSync('tar', ['-x', '-C', folder], { input: brotliDecompressSync(readFileSync(path.join(bin, 'al2023.tar.br'))) });
  }
  const current = process.env.LD_LIBRARY_PATH;
  process.env.LD_LIBRARY_PATH = current ? `${lib}:${current}` : lib;
  console.log(`The packaged Chromium uses the libraries it ships (${lib}).`);
}
