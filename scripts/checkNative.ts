/**
 * Offline checks of the native builds, without an Android SDK or Xcode, for
 * each build variant (APP_VARIANT):
 *  1. bundles the app for Android and iOS with `expo export` and checks that
 *     each bundle holds the variant's own branch;
 *  2. generates both native projects with `expo prebuild --clean` in a copy
 *     of the repository and checks what the config plugins wrote;
 *  3. runs prebuild once more over its own output and checks again, since
 *     the plugins must not add their entries twice.
 * Everything goes to .tmp/check-native; the project copy is kept only when
 * a check fails. Run: npm run check:native
 */
import { spawn } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';

import { appLinkHosts } from '../src/core/appLinks';
import { BUILD_VARIANTS, type BuildVariant } from '../src/core/buildVariant';
import { checkAndroid, checkIos, inlinedBranch, type ExpectedApp } from './nativeProjectChecks';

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

const BASE_ENV = {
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
  let problems: string[];
  try {
    problems = await run();
  } catch (error) {
    problems = [error instanceof Error ? error.message : String(error)];
  }
  const seconds = (Date.now() - started) / 1000;
  // One whole line per step: the exports finish in any order.
  console.log(`${name} ... ${problems.length === 0 ? 'ok' : 'FAILED'} (${seconds.toFixed(1)} s)`);
  for (const problem of problems) console.log(`  - ${problem}`);
  return { name, seconds, problems };
}

const APP_NAMES: Record<BuildVariant, string> = { master: 'quillmarsh', test: 'quillmarsh test' };

/** Runs an Expo CLI command; its output goes to a log file, whose path a failure names. */
function expo(args: string[], cwd: string, variant: BuildVariant, log: string): Promise<string[]> {
  const env = { ...BASE_ENV, APP_VARIANT: variant };
  const logPath = join(SCRATCH, log);
  return new Promise((resolve) => {
    const child = spawn('npx', ['expo', ...args], { cwd, env });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) =>
      resolve([`expo ${args.join(' ')} did not start: ${error.message}`]),
    );
    child.on('close', (status, signal) => {
      writeFileSync(logPath, output);
      if (status === 0) return resolve([]);
      const tail = output.trim().split('\n').slice(-15);
      resolve([
        `expo ${args.join(' ')} exited with ${status ?? signal}; log: ${relative(ROOT, logPath)}`,
        ...tail.map((line) => `  ${line}`),
      ]);
    });
  });
}

// JavaScript text rather than Hermes bytecode, so that the inlined branch
// can be read back; the native build compiles it to bytecode itself.
async function exportFor(platform: 'android' | 'ios', variant: BuildVariant): Promise<string[]> {
  const out = join(SCRATCH, `export-${variant}-${platform}`);
  const problems = await expo(
    ['export', '--platform', platform, '--no-bytecode', '--output-dir', out],
    ROOT,
    variant,
    `export-${variant}-${platform}.log`,
  );
  if (problems.length > 0) return problems;
  const folder = join(out, '_expo', 'static', 'js', platform);
  const bundles = readdirSync(folder).filter((file) => file.endsWith('.js'));
  if (bundles.length === 0) return [`no ${platform} bundle in ${relative(ROOT, out)}`];
  return bundles.flatMap((file) => {
    const branch = inlinedBranch(readFileSync(join(folder, file), 'utf8'));
    return branch === variant
      ? []
      : [`the ${platform} bundle's branch is ${branch}, not ${variant}`];
  });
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

async function checkProject(expected: ExpectedApp): Promise<string[]> {
  return [...(await checkAndroid(PROJECT, expected)), ...checkIos(PROJECT, expected)];
}

async function main(): Promise<void> {
  const started = Date.now();
  rmSync(SCRATCH, { recursive: true, force: true });
  mkdirSync(SCRATCH, { recursive: true });

  const exports = BUILD_VARIANTS.flatMap((variant) =>
    (['android', 'ios'] as const).map((platform) => ({ variant, platform })),
  );
  // The exports are independent: they run side by side.
  const steps = await Promise.all(
    exports.map(({ variant, platform }) =>
      step(`export ${platform} (${variant})`, () => exportFor(platform, variant)),
    ),
  );
  for (const variant of BUILD_VARIANTS) {
    const expected = { name: APP_NAMES[variant], linkHosts: appLinkHosts(variant) };
    // Each of these needs the one before it: a failure ends the chain.
    const chain: [string, () => string[] | Promise<string[]>][] = [
      ['copy the repository', copyProject],
      [
        'prebuild --clean',
        () =>
          expo(
            ['prebuild', '--no-install', '--clean'],
            PROJECT,
            variant,
            `prebuild-clean-${variant}.log`,
          ),
      ],
      ['check the native projects', () => checkProject(expected)],
      [
        'prebuild again',
        () => expo(['prebuild', '--no-install'], PROJECT, variant, `prebuild-again-${variant}.log`),
      ],
      ['check them again', () => checkProject(expected)],
    ];
    for (const [name, run] of chain) {
      const done = await step(`${name} (${variant})`, run);
      steps.push(done);
      if (done.problems.length > 0) break;
    }
    if (steps.some(({ problems }) => problems.length > 0)) break;
  }

  const total = (Date.now() - started) / 1000;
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
