/**
 * Offline checks of the native builds, without an Android SDK or Xcode:
 *  1. bundles the app for Android and iOS with `expo export`;
 *  2. generates both native projects with `expo prebuild --clean` in a copy
 *     of the repository and checks what the config plugins wrote;
 *  3. runs prebuild once more over its own output and checks again, since
 *     the plugins must not add their entries twice.
 * Everything goes to .tmp/check-native; the project copy is kept only when
 * a check fails. Run: npm run check:native
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { checkAndroid, checkIos } from './nativeProjectChecks';

const ROOT = join(__dirname, '..');
const TMP = join(ROOT, '.tmp');
const SCRATCH = join(TMP, 'check-native');
const PROJECT = join(SCRATCH, 'project');
/** Top-level entries that are not part of the app's sources. */
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  '.tmp',
  '.expo',
  'android',
  'ios',
  'dist',
  'web-build',
  'preview-out',
]);

const ENV = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_GIT_STATUS: '1',
  TMPDIR: TMP,
  // The copy lies inside this repository: keep git from finding it.
  GIT_CEILING_DIRECTORIES: SCRATCH,
};

type Step = { name: string; seconds: number; problems: string[] };

async function step(name: string, run: () => string[] | Promise<string[]>): Promise<Step> {
  const started = Date.now();
  process.stdout.write(`${name} ... `);
  let problems: string[];
  try {
    problems = await run();
  } catch (error) {
    problems = [error instanceof Error ? error.message : String(error)];
  }
  const seconds = (Date.now() - started) / 1000;
  console.log(`${problems.length === 0 ? 'ok' : 'FAILED'} (${seconds.toFixed(1)} s)`);
  for (const problem of problems) console.log(`  - ${problem}`);
  return { name, seconds, problems };
}

/** Runs an Expo CLI command; its output goes to a log file, whose path a failure names. */
function expo(args: string[], cwd: string, log: string): string[] {
  const result = spawnSync('npx', ['expo', ...args], { cwd, env: ENV, encoding: 'utf8' });
  const logPath = join(SCRATCH, log);
  writeFileSync(logPath, `${result.stdout ?? ''}\n${result.stderr ?? ''}`);
  if (result.status === 0) return [];
  if (result.error) return [`expo ${args.join(' ')} did not start: ${result.error.message}`];
  const tail = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n').slice(-15);
  return [
    `expo ${args.join(' ')} exited with ${result.status ?? result.signal}; log: ${relative(ROOT, logPath)}`,
    ...tail.map((line) => `  ${line}`),
  ];
}

function exportFor(platform: 'android' | 'ios'): string[] {
  const out = join(SCRATCH, `export-${platform}`);
  const problems = expo(
    ['export', '--platform', platform, '--output-dir', out],
    ROOT,
    `export-${platform}.log`,
  );
  if (problems.length > 0) return problems;
  const bundles = readdirSync(join(out, '_expo', 'static', 'js', platform));
  return bundles.length > 0 ? [] : [`no ${platform} bundle in ${relative(ROOT, out)}`];
}

function copyProject(): string[] {
  rmSync(PROJECT, { recursive: true, force: true });
  mkdirSync(PROJECT, { recursive: true });
  for (const entry of readdirSync(ROOT)) {
    if (!NOT_COPIED.has(entry))
      cpSync(join(ROOT, entry), join(PROJECT, entry), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(PROJECT, 'node_modules'), 'dir');
  return [];
}

async function checkProject(): Promise<string[]> {
  return [...(await checkAndroid(PROJECT)), ...checkIos(PROJECT)];
}

async function main(): Promise<void> {
  rmSync(SCRATCH, { recursive: true, force: true });
  mkdirSync(SCRATCH, { recursive: true });

  const steps = [
    await step('export android', () => exportFor('android')),
    await step('export ios', () => exportFor('ios')),
  ];
  // Each of these needs the one before it: a failure ends the chain.
  const chain: [string, () => string[] | Promise<string[]>][] = [
    ['copy the repository', copyProject],
    [
      'prebuild --clean',
      () => expo(['prebuild', '--no-install', '--clean'], PROJECT, 'prebuild-clean.log'),
    ],
    ['check the native projects', checkProject],
    ['prebuild again', () => expo(['prebuild', '--no-install'], PROJECT, 'prebuild-again.log')],
    ['check them again', checkProject],
  ];
  for (const [name, run] of chain) {
    const done = await step(name, run);
    steps.push(done);
    if (done.problems.length > 0) break;
  }

  const total = steps.reduce((sum, { seconds }) => sum + seconds, 0);
  const failed = steps.filter(({ problems }) => problems.length > 0);
  console.log(
    failed.length === 0
      ? `native checks passed in ${total.toFixed(1)} s`
      : `native checks FAILED (${failed.map(({ name }) => name).join(', ')}) in ${total.toFixed(1)} s`,
  );
  // A passing copy is of no more use, and a second package.json under the
  // repository only confuses other tools' file crawlers; a failing one stays
  // for a look.
  if (failed.length === 0) rmSync(PROJECT, { recursive: true, force: true });
  process.exitCode = failed.length === 0 ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
