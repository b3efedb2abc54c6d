/**
 * Measures the app's Hermes bytecode against a blank Expo app built from the
 * same node_modules: npm run measure:bundle
 *
 * Both are exported as a release build ships them, `expo export --platform
 * android --source-maps`: Expo's export then runs hermesc with -O and
 * -output-source-map, the flags the React Native Gradle plugin gives it by
 * default (debug information goes to the map, not into the bytecode). The
 * blank app is the entry of Expo's blank TypeScript template
 * (expo-template-blank-typescript, fetched once with npm pack). The script
 * prints both sizes, their ratio, and by package where the app's bytecode
 * instructions go beyond the blank app's, from the two source maps.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import { bytesByPackage, type SourceMap } from './bytecodeBreakdown';

const ROOT = join(__dirname, '..');
const WORK = join(ROOT, '.tmp', 'measure');
const TEMPLATE = 'expo-template-blank-typescript@58.0.2';
const EXPO_CLI = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
/** Rows of the breakdown to print. */
const ROWS = 20;

class MeasureError extends Error {
  override readonly name = 'MeasureError';
}

function run(command: string, args: readonly string[], cwd: string, log: string): void {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8' });
  writeFileSync(log, `${result.stdout}\n${result.stderr}`);
  if (result.status !== 0) {
    throw new MeasureError(`${command} ${args.join(' ')} failed (see ${log})`);
  }
}

/** A project folder holding the template's own entry, resolving everything from the app's node_modules. */
function blankProject(): string {
  const template = join(WORK, 'template');
  if (!existsSync(join(template, 'package', 'App.tsx'))) {
    mkdirSync(template, { recursive: true });
    run('npm', ['pack', TEMPLATE, '--pack-destination', template], ROOT, join(WORK, 'pack.log'));
    const archive = readdirSync(template).find((name) => name.endsWith('.tgz'));
    if (archive === undefined) throw new MeasureError(`npm pack left no archive in ${template}`);
    run('tar', ['xzf', archive], template, join(WORK, 'tar.log'));
  }
  const blank = join(WORK, 'blank');
  mkdirSync(blank, { recursive: true });
  for (const file of ['App.tsx', 'index.ts', 'app.json']) {
    copyFileSync(join(template, 'package', file), join(blank, file));
  }
  writeFileSync(
    join(blank, 'package.json'),
    `${JSON.stringify({ name: 'blank', private: true, main: 'index.ts' }, null, 2)}\n`,
  );
  // Metro reads only files under its watch folders: the app's node_modules are above this one.
  writeFileSync(
    join(blank, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(ROOT)}];
module.exports = config;
`,
  );
  return blank;
}

interface Export {
  readonly bytecode: number;
  /** Bytecode instructions by package (or by folder of the app's own sources). */
  readonly byPackage: Map<string, number>;
}

function exportAndroid(project: string, name: string): Export {
  const out = join(WORK, `export-${name}`);
  rmSync(out, { recursive: true, force: true });
  run(
    process.execPath,
    [EXPO_CLI, 'export', '--platform', 'android', '--source-maps', '--output-dir', out],
    project,
    join(WORK, `export-${name}.log`),
  );
  const folder = join(out, '_expo', 'static', 'js', 'android');
  const hbc = readdirSync(folder).find((file) => file.endsWith('.hbc'));
  if (hbc === undefined) throw new MeasureError(`no bytecode in ${folder}`);
  const map = JSON.parse(readFileSync(join(folder, `${hbc}.map`), 'utf8')) as SourceMap;
  return { bytecode: statSync(join(folder, hbc)).size, byPackage: bytesByPackage(map) };
}

function main(): void {
  mkdirSync(WORK, { recursive: true });
  const blank = exportAndroid(blankProject(), 'blank');
  const app = exportAndroid(ROOT, 'app');
  console.log(`blank app (${TEMPLATE}): ${blank.bytecode} bytes of bytecode`);
  console.log(`quillmarsh: ${app.bytecode} bytes`);
  console.log(`ratio: ${(app.bytecode / blank.bytecode).toFixed(3)}`);
  const rows = [...new Set([...app.byPackage.keys(), ...blank.byPackage.keys()])]
    .map((name) => ({
      name,
      extra: (app.byPackage.get(name) ?? 0) - (blank.byPackage.get(name) ?? 0),
    }))
    .filter((row) => Math.abs(row.extra) >= 100)
    .sort((a, b) => b.extra - a.extra);
  const sum = (bytes: Map<string, number>) => [...bytes.values()].reduce((a, b) => a + b, 0);
  console.log(
    `\nbytes of instructions beyond the blank app's, by package (strings, tables and headers not counted): ${sum(app.byPackage) - sum(blank.byPackage)}`,
  );
  for (const { name, extra } of rows.slice(0, ROWS)) {
    console.log(`${String(extra).padStart(8)}  ${name}`);
  }
}

try {
  main();
} catch (error) {
  console.error(error instanceof MeasureError ? error.message : error);
  process.exitCode = 1;
}
