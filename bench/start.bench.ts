/**
 * `npm run bench:start`: the shell's start work against a blank shell's,
 * each started in a fresh browser context of the same preview, alternated.
 */
import { cpus } from 'node:os';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { runOrder, startTable, summarise, type StartRun } from '../preview/bench/startFigures';
import { measureStart, type ShellKind, type StartPhases } from '../preview/bench/startPhases';
import { findChromium } from '../preview/chromium';
import { PreviewProblem } from '../preview/problem';
import { startPreview, type PreviewSession } from '../preview/session';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

const USAGE = `The shell's start work against a blank shell's, in the desktop preview.

  npm run bench:start                   7 runs, the table, and .tmp/bench/start.json
  npm run bench:start -- --runs N       N runs (1 to 99)
  npm run bench:start -- --out FILE     where the JSON goes
`;

const say = (line: string): void => {
  process.stderr.write(`bench: ${line}\n`);
};

class BenchOptionsError extends PreviewProblem {
  override readonly name = 'BenchOptionsError';
}

function readOptions(args: readonly string[]): { runs: number; out: string } | undefined {
  let values;
  try {
    values = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: 'boolean', short: 'h', default: false },
        runs: { type: 'string', default: '7' },
        out: { type: 'string', default: join(root, '.tmp', 'bench', 'start.json') },
      },
    }).values;
  } catch (error) {
    throw new BenchOptionsError(error instanceof Error ? error.message : String(error));
  }
  if (values.help) return undefined;
  const runs = Number(values.runs);
  if (!/^\d+$/.test(values.runs) || runs < 1 || runs > 99) {
    throw new BenchOptionsError(`--runs takes a whole number from 1 to 99; not ${values.runs}`);
  }
  if (values.out === '') throw new BenchOptionsError('--out needs a file name');
  return { runs, out: resolve(values.out) };
}

async function oneRun(session: PreviewSession, index: number): Promise<StartRun> {
  const phases = new Map<ShellKind, StartPhases>();
  for (const shell of runOrder(index)) phases.set(shell, await measureStart(session, shell));
  return { app: phases.get('app')!, blank: phases.get('blank')! };
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  if (options === undefined) {
    process.stdout.write(USAGE);
    return;
  }
  const executablePath = findChromium();
  const session = await startPreview({
    root,
    headless: true,
    executablePath,
    say,
    blankShell: true,
  });
  try {
    say('Warming the browser up: one start of each, not counted.');
    await oneRun(session, 0);
    const runs: StartRun[] = [];
    for (let index = 0; index < options.runs; index += 1) {
      say(`Run ${index + 1} of ${options.runs}: ${runOrder(index).join(', then ')}`);
      runs.push(await oneRun(session, index));
    }
    const summary = summarise(runs);
    process.stdout.write(
      [
        `The shell's start, ${options.runs} runs of the app and the blank shell alternated, ` +
          'each on a new phone (a fresh browser context):',
        ...startTable(summary),
        "The start work runs from the first line of the app's own code to the web view's first",
        'request; both hold the preview making the web view (its native side, over DevTools).',
        'Routing, connection and the site come after it. docs/performance.md says more.',
      ]
        .map((line) => `${line}\n`)
        .join(''),
    );
    await mkdir(dirname(options.out), { recursive: true });
    const file = {
      settings: {
        variant: session.variant,
        runs: options.runs,
        order: runs.map((_, index) => runOrder(index).join(' then ')),
      },
      machine: {
        node: process.version,
        chromium: session.browser.version(),
        cpu: `${cpus().length} x ${cpus()[0]?.model ?? 'unknown'}`,
      },
      summary,
      runs,
    };
    await writeFile(options.out, `${JSON.stringify(file, null, 2)}\n`);
    say(`Written to ${options.out}`);
  } finally {
    await session.close();
  }
}

main().catch((error: unknown) => {
  say(
    error instanceof PreviewProblem
      ? error.message
      : error instanceof Error
        ? (error.stack ?? error.message)
        : String(error),
  );
  process.exitCode = 1;
});
