import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import plist from '@expo/plist';
import { XML } from 'expo/config-plugins';

export const ROOT = path.resolve(__dirname, '..', '..');

// Everything the phone build reads from the environment: a test build starts without any of them,
// so the settings of the machine it runs on do not leak into what it checks.
const PHONE_VARIABLES = /^(EXPO_PUBLIC_|GOOGLE_MAPS_|GOOGLE_SERVICE)/;

// Never copied: installed packages (linked instead), history, build outputs and native projects.
const LEFT_OUT = new Set(['node_modules', '.git', '.expo', 'android', 'ios', 'dist', 'dist-android', 'dist-ios', 'dist-e2e']);

export interface NativeProjects {
  dir: string;
  /** What the generation printed (its warnings included). */
  output: string;
}

/**
 * Generates both native projects for a build with `env` into a throwaway copy of the project,
 * as `expo prebuild` would on a build machine; the repository itself gets no android/ or ios/.
 */
export async function generateNativeProjects(name: string, env: Record<string, string>): Promise<NativeProjects> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `rastreador-${name}-`));
  fs.cpSync(ROOT, dir, { recursive: true, filter: (source) => path.dirname(source) !== ROOT || !LEFT_OUT.has(path.basename(source)) });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // Offline: the check must not depend on the network (the project template ships with expo).
  const childEnv: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
  for (const key of Object.keys(childEnv)) if (PHONE_VARIABLES.test(key)) delete childEnv[key];
  Object.assign(childEnv, env);
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  const output = await new Promise<string>((resolve, reject) => {
    execFile(
      process.execPath,
      [cli, 'prebuild', '--no-install', '--clean', '--platform', 'all'],
      { cwd: dir, env: childEnv, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const text = `${stdout}\n${stderr}`;
        if (error) reject(new Error(`prebuild of the ${name} build failed:\n${text}`));
        else resolve(text);
      },
    );
  });
  return { dir, output };
}

export function removeProjects(projects: NativeProjects | undefined): void {
  if (projects) fs.rmSync(projects.dir, { recursive: true, force: true });
}

export function readText(projects: NativeProjects, file: string): string {
  return fs.readFileSync(path.join(projects.dir, file), 'utf8');
}

export function exists(projects: NativeProjects, file: string): boolean {
  return fs.existsSync(path.join(projects.dir, file));
}

export function readPlist(projects: NativeProjects, file: string): Record<string, unknown> {
  return plist.parse(readText(projects, file)) as Record<string, unknown>;
}

/** An XML element as xml2js reads it: attributes under `$`, children by tag name. */
export interface Element {
  $?: Record<string, string>;
  _?: string;
  [tag: string]: unknown;
}

export async function readXml(file: string): Promise<Record<string, Element>> {
  return (await XML.readXMLAsync({ path: file })) as unknown as Record<string, Element>;
}

export function children(element: Element | undefined, tag: string): Element[] {
  const value = element?.[tag];
  return Array.isArray(value) ? (value as Element[]) : [];
}
