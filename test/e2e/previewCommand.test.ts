import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { TourFigures } from '../../preview/tour';

const root = fileURLToPath(new URL('../..', import.meta.url));
const tsx = join(root, 'node_modules', '.bin', 'tsx');

/** The environment of a machine without a display, unless a test gives one. */
function baseEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.CHROMIUM_PATH;
  return env;
}

interface Run {
  readonly code: number | null;
  readonly stdout: string[];
  readonly stderr: string[];
}

const linesOf = (text: string): string[] => text.split('\n').filter((line) => line !== '');

/**
 * `npm start -- <args>`, to its end, or until `until` sees a line (then
 * Ctrl-C). With `answer`, standard input is a pipe, and what `answer` gives
 * for a line of output is written to it.
 */
function start(
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
  until?: (line: string) => boolean,
  answer?: (line: string) => string | undefined,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, ['preview/main.ts', ...args], {
      cwd: root,
      env: { ...baseEnv(), ...env },
      stdio: [answer === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    const text = { out: '', err: '' };
    // A line can come split over two chunks: only whole lines are looked at.
    const partial = { out: '', err: '' };
    const watch = (chunk: Buffer, into: 'out' | 'err') => {
      const received = chunk.toString('utf8');
      text[into] += received;
      const lines = (partial[into] + received).split('\n');
      partial[into] = lines.pop() ?? '';
      for (const line of lines) {
        const reply = answer?.(line);
        if (reply !== undefined) child.stdin?.write(reply);
      }
      if (until !== undefined && lines.some(until)) child.kill('SIGINT');
    };
    child.stdout?.on('data', (chunk: Buffer) => watch(chunk, 'out'));
    child.stderr?.on('data', (chunk: Buffer) => watch(chunk, 'err'));
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: linesOf(text.out), stderr: linesOf(text.err) });
    });
  });
}

let scratch = '';
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'preview-command-'));
});
after(() => rm(scratch, { recursive: true, force: true }));

describe('npm start, refusing', { timeout: 120_000 }, () => {
  it('stops at a bad option, output folder, browser or display in one line, before building', async () => {
    const cases: [string[], Record<string, string>, number, RegExp][] = [
      [
        ['--variant', 'staging'],
        {},
        2,
        /^preview: unknown variant "staging": use --variant master/,
      ],
      [['-x'], {}, 2, /^preview: Unknown option '-x' \(see npm start -- --help\)$/],
      [['--out', ''], {}, 1, /^preview: --out needs a folder name$/],
      [['--out', 'README.md'], {}, 1, /README\.md is a file, not a folder: give --out a folder$/],
      [['--out', '/proc/nope'], {}, 1, /^preview: cannot make the folder \/proc\/nope: ENOENT$/],
      [[], { CHROMIUM_PATH: '/nonexistent' }, 1, /CHROMIUM_PATH is "\/nonexistent", which is not/],
      [[], { DISPLAY: ':77' }, 1, /no X server at DISPLAY=:77 .*npm start -- --headless/],
      [
        ['--open', 'shop.quillmarsh.com/'],
        {},
        2,
        /^preview: --open takes a URL .*; not "shop\.quillmarsh\.com\/" \(see npm start -- --help\)$/,
      ],
      [
        ['--headless', '--open', 'https://shop.quillmarsh.com/'],
        {},
        2,
        /^preview: --open is for the window; .*xvfb-run -a npm start -- --open URL\)/,
      ],
    ];
    const runs = await Promise.all(cases.map(([args, env]) => start(args, env)));
    runs.forEach((run, index) => {
      const [args, env, code, line] = cases[index] ?? [[], {}, 0, /$/];
      const what = `${JSON.stringify(env)} ${args.join(' ')}`;
      assert.equal(run.code, code, what);
      assert.equal(run.stderr.length, 1, `${what}: ${run.stderr.join('\n')}`);
      assert.match(run.stderr[0] ?? '', line, what);
      assert.deepEqual(run.stdout, [], what);
    });
    assert.ok(!existsSync(join(root, 'README.md', '01-first-page-with-splash.png')));
  });

  it('prints its usage for -h, with the browser setting and the defaults', async () => {
    const run = await start(['-h']);
    assert.equal(run.code, 0);
    const usage = run.stdout.join('\n');
    const parts = [
      'CHROMIUM_PATH',
      'Phone (tel)',
      'preview-out/<time>/',
      '--variant test',
      '--open URL',
    ];
    for (const part of parts) {
      assert.ok(usage.includes(part), part);
    }
  });

  it('says in one line that the browser did not start, without its launch command', async () => {
    const out = join(scratch, 'false');
    const run = await start(['--headless', '--out', out], { CHROMIUM_PATH: '/bin/false' });
    assert.equal(run.code, 1);
    assert.match(
      run.stderr.at(-1) ?? '',
      /^preview: \/bin\/false did not start as Chromium \(it exited before it was ready\): install/,
    );
    assert.ok(
      run.stderr.every((line) => line.length < 400 && !line.includes('--disable-')),
      run.stderr.join('\n'),
    );
  });
});

interface FiguresFile {
  readonly settings: { readonly variant: string; readonly weChatInstalled: boolean };
  readonly machine: { readonly node: string; readonly chromium: string };
  readonly figures: TourFigures;
}

describe('the headless tour', { timeout: 240_000 }, () => {
  const tours: { paid?: Run; unpaid?: Run } = {};
  const paidFolder = () => join(scratch, 'paid');
  const unpaidFolder = () => join(scratch, 'unpaid');
  before(async () => {
    [tours.paid, tours.unpaid] = await Promise.all([
      start(['--headless', '--out', paidFolder()]),
      start(['--headless', '--no-wechat', '--apps', '', '--out', unpaidFolder()]),
    ]);
  });

  it('takes the default paths: hand-off, https load, payment paid, with every figure', async () => {
    assert.equal(tours.paid?.code, 0, tours.paid?.stderr.join('\n'));
    assert.deepEqual((await readdir(paidFolder())).sort(), [
      '01-first-page-with-splash.png',
      '02-splash-gone.png',
      '03-outside-page-with-back-button.png',
      '04-tel-handed-off.png',
      '05-foo-loaded-as-https.png',
      '06-wechat-pay-sheet.png',
      '07-payment-success.png',
      '08-app-link-opened.png',
      'console.log',
      'figures.json',
    ]);
    const file = JSON.parse(
      await readFile(join(paidFolder(), 'figures.json'), 'utf8'),
    ) as FiguresFile;
    const { figures } = file;
    assert.deepEqual([file.settings.variant, file.settings.weChatInstalled], ['master', true]);
    assert.equal(file.machine.node, process.version);
    for (const [name, value] of Object.entries(figures)) {
      assert.ok(typeof value === 'number' && value > 0, `${name}: ${String(value)}`);
    }
    assert.ok(
      Math.abs(
        figures.prepayRequestMs +
          (figures.appShareOfPayMs ?? NaN) -
          (figures.channelMessageToPayCallMs ?? NaN),
      ) < 1e-6,
    );
    assert.ok(figures.prepayRequestMs < (figures.channelMessageToPayCallMs ?? 0));
    assert.equal(figures.shellOverBlank, figures.shellStartMs / figures.blankShellStartMs);
  });

  it('without WeChat and apps, shows the page getting nothing and the links loaded in the view', async () => {
    const run = tours.unpaid;
    assert.equal(run?.code, 0, run?.stderr.join('\n'));
    assert.ok(
      run.stderr.some((line) =>
        line.includes(
          'Settings: variant master; headless tour; installed apps: none; WeChat not installed',
        ),
      ),
    );
    assert.deepEqual(
      (await readdir(unpaidFolder())).filter((name) => name.endsWith('.png')).slice(3),
      [
        '04-tel-loaded-as-is.png',
        '05-foo-loaded-as-https.png',
        '06-no-wechat.png',
        '07-app-link-opened.png',
      ],
    );
    const { figures } = JSON.parse(
      await readFile(join(unpaidFolder(), 'figures.json'), 'utf8'),
    ) as FiguresFile;
    assert.deepEqual([figures.channelMessageToPayCallMs, figures.appShareOfPayMs], [null, null]);
    assert.ok(figures.prepayRequestMs > 0);
    assert.ok(run.stdout.includes('app | ---》false'));
  });

  it("marks every console line as the app's, its text as in the console log", async () => {
    const run = tours.paid;
    assert.ok(run !== undefined && run.stdout.length > 10);
    assert.ok(
      run.stdout.every((line) => line.startsWith('app | ')),
      run.stdout.join('\n'),
    );
    assert.ok(
      run.stderr.every((line) => line.startsWith('preview: ')),
      run.stderr.join('\n'),
    );
    const logged = linesOf(await readFile(join(paidFolder(), 'console.log'), 'utf8'));
    assert.deepEqual(
      run.stdout.map((line) => line.slice('app | '.length)),
      logged,
    );
  });
});

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

/** Xvfb on a display it picks itself; resolves with that display once it takes clients. */
function startXvfb(): Promise<{ display: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const server = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    server.on('error', reject);
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      resolve({ display: `:${chunk.toString().trim()}`, stop: () => server.kill('SIGTERM') });
    });
  });
}

describe('the window', { timeout: 180_000 }, () => {
  // CI installs xvfb (Debian's package) for this; elsewhere it is skipped without one.
  it(
    'opens on an Xvfb display and stops on Ctrl-C',
    { skip: !hasXvfb && !process.env.CI && 'no Xvfb here (apt-get install xvfb)' },
    async () => {
      const xvfb = await startXvfb();
      try {
        const run = await start([], { DISPLAY: xvfb.display }, (line) =>
          line.startsWith('app | Page finished loading: https://shop.quillmarsh.com/'),
        );
        assert.equal(run.code, 130, run.stderr.join('\n'));
        assert.ok(
          run.stderr.some((line) => line.includes('; window; ')),
          run.stderr.join('\n'),
        );
        assert.ok(
          run.stderr.includes(
            'preview: Opening the app. Close the window or press Ctrl-C to stop.',
          ),
        );
        assert.ok(run.stdout.includes('app | Page finished loading: https://shop.quillmarsh.com/'));
      } finally {
        xvfb.stop();
      }
    },
  );

  it(
    'starts on the --open link and loads each link that comes on standard input',
    { skip: !hasXvfb && !process.env.CI && 'no Xvfb here (apt-get install xvfb)' },
    async () => {
      const xvfb = await startXvfb();
      const mobile = 'app | Page finished loading: https://m.quillmarsh.com/';
      try {
        const run = await start(
          ['--open', 'https://m.quillmarsh.com/'],
          { DISPLAY: xvfb.display },
          (line) => line === 'app | Page finished loading: https://shop.quillmarsh.com/?from=chat',
          // A blank line and a foreign link first: only the shop's link loads.
          (line) =>
            line === mobile
              ? '\n  https://evil.example/\n https://shop.quillmarsh.com/?from=chat \n'
              : undefined,
        );
        assert.equal(run.code, 130, run.stderr.join('\n'));
        assert.ok(
          run.stderr.some((line) =>
            line.includes(
              '; window; start link https://m.quillmarsh.com/; each line on standard input goes to the app as a link; ',
            ),
          ),
          run.stderr.join('\n'),
        );
        const links = run.stdout.filter((line) => line.startsWith('app | App link'));
        assert.deepEqual(links, [
          'app | App link: https://m.quillmarsh.com/',
          'app | App link ignored: https://evil.example/',
          'app | App link: https://shop.quillmarsh.com/?from=chat',
        ]);
        const pages = run.stdout.filter((line) => line.startsWith('app | Page finished loading: '));
        assert.deepEqual(pages, [
          mobile,
          'app | Page finished loading: https://shop.quillmarsh.com/?from=chat',
        ]);
      } finally {
        xvfb.stop();
      }
    },
  );
});
