import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { BRAND_COLOUR } from '../../src/core/brand';
import { DEFAULT_PHONE } from '../../preview/device/phone';
import type { TourFigures } from '../../preview/tour';
import { endEveryOwnGroup, endOwnGroup, startInOwnGroup } from './support';
import { closeWindows, readScreen } from './x11';

const root = fileURLToPath(new URL('../..', import.meta.url));
const tsx = join(root, 'node_modules', '.bin', 'tsx');

/** The environment of a machine without a display, unless a test gives one. */
function baseEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.CHROMIUM_PATH;
  // npm's, when the tests run under npm: where its command was typed.
  delete env.INIT_CWD;
  return env;
}

interface Run {
  readonly code: number | null;
  readonly stdout: string[];
  readonly stderr: string[];
}

const linesOf = (text: string): string[] => text.split('\n').filter((line) => line !== '');

interface StartOptions {
  readonly env?: Readonly<Record<string, string>>;
  /** Ctrl-C once a line of output passes this. */
  readonly until?: (line: string) => boolean;
  /** Standard input is a pipe, and what this gives for a line of output is written to it. */
  readonly answer?: (line: string) => string | undefined;
  /** How long the run may take before it is ended and the test fails, naming it. */
  readonly deadlineMs?: number;
}

/**
 * `npm start -- <args>`, to its end, or until `until` sees a line (then
 * Ctrl-C). The preview runs in a process group of its own, which is ended,
 * with the Chromium and the build it started, however the run ends.
 */
function start(args: readonly string[], options: StartOptions = {}): Promise<Run> {
  const { env = {}, until, answer, deadlineMs = 90_000 } = options;
  const name = [
    ...Object.entries(env).map(([key, value]) => `${key}=${value}`),
    'npm start --',
    ...args,
  ].join(' ');
  return new Promise((resolve, reject) => {
    const child = startInOwnGroup(tsx, ['preview/main.ts', ...args], {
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
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      void endOwnGroup(child);
    }, deadlineMs);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      const run = { code, stdout: linesOf(text.out), stderr: linesOf(text.err) };
      if (!timedOut) resolve(run);
      else {
        const said = [...run.stderr, ...run.stdout].slice(-10).join('\n');
        reject(new Error(`${name}: still running after ${deadlineMs / 1000} s; it said:\n${said}`));
      }
    });
  });
}

let scratch = '';
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'preview-command-'));
});
after(async () => {
  await endEveryOwnGroup();
  await rm(scratch, { recursive: true, force: true });
});

/** An executable that writes `version` for --version and exits 1 for anything else. */
async function fakeBrowser(name: string, version: string): Promise<string> {
  const path = join(scratch, name);
  await writeFile(
    path,
    `#!/bin/sh\nif [ "$1" = --version ]; then echo ${JSON.stringify(version)}; exit 0; fi\nexit 1\n`,
  );
  await chmod(path, 0o755);
  return path;
}

/**
 * A display no X server can take: X.Org's servers refuse a display number
 * above INT_MAX ("Bad display name", VerifyDisplayName in os/utils.c, as
 * Debian's Xvfb 21.1.7 does).
 */
const NO_DISPLAY = ':4294967296';

describe('npm start, refusing', { timeout: 120_000 }, () => {
  it('stops at a bad option, output folder, browser or display in one line, before building', async () => {
    const others = join(scratch, 'others');
    await mkdir(others);
    await writeFile(join(others, 'notes.txt'), 'not a tour\n');
    await writeFile(join(others, '01-splash.png'), '');
    const home = join(scratch, 'home');
    await mkdir(home);
    const firefox = await fakeBrowser('firefox', 'Mozilla Firefox 128.0');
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
      [['--out', '/proc/nope'], {}, 1, /^preview: \/proc\/nope is one of the system's own folders/],
      [
        ['--out', '/'],
        {},
        1,
        /^preview: \/ is one of the system's own folders: give --out a folder/,
      ],
      [['--out', home], { HOME: home }, 1, /home is one of the system's own folders/],
      [
        ['--out', others],
        {},
        1,
        /others holds more than a tour's files \(notes\.txt\): give --out/,
      ],
      [[], { CHROMIUM_PATH: '/nonexistent' }, 1, /CHROMIUM_PATH is "\/nonexistent", which is not/],
      [
        [],
        { CHROMIUM_PATH: '/bin/false' },
        1,
        /"\/bin\/false", which does not answer --version as/,
      ],
      [[], { CHROMIUM_PATH: firefox }, 1, /firefox", which does not answer --version as Chromium/],
      [
        [],
        { DISPLAY: NO_DISPLAY },
        1,
        /no X server at DISPLAY=:4294967296 .*npm start -- --headless/,
      ],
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
      [['--offline'], {}, 2, /^preview: --offline is for the window; the tour has a step of its/],
      [['--unreachable', 'https://m.quillmarsh.com/'], {}, 2, /takes a host name .*; not "https:/],
      [
        ['--device', 'tablet'],
        {},
        2,
        /^preview: unknown device "tablet": use --device gestures or/,
      ],
      [['--no-wechat', '--apps', 'tel,weixin'], {}, 2, /--no-wechat and --apps weixin say opp/],
      [['--apps', 'Phone'], {}, 2, /^preview: --apps takes URL schemes, not app names: "Phone" is/],
    ];
    const runs = await Promise.all(cases.map(([args, env]) => start(args, { env })));
    runs.forEach((run, index) => {
      const [args, env, code, line] = cases[index] ?? [[], {}, 0, /$/];
      const what = `${JSON.stringify(env)} ${args.join(' ')}`;
      assert.equal(run.code, code, what);
      assert.equal(run.stderr.length, 1, `${what}: ${run.stderr.join('\n')}`);
      assert.match(run.stderr[0] ?? '', line, what);
      assert.deepEqual(run.stdout, [], what);
    });
    assert.ok(!existsSync(join(root, 'README.md', '01-first-page-with-splash.png')));
    assert.deepEqual((await readdir(others)).sort(), ['01-splash.png', 'notes.txt']);
    assert.deepEqual(await readdir(home), []);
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

  it('says in one line that the browser did not start, without its launch command, and leaves no folder', async () => {
    const broken = await fakeBrowser('chromium', 'Chromium 156.0.8078.149');
    const out = join(scratch, 'never', 'written');
    const run = await start(['--headless', '--out', out], { env: { CHROMIUM_PATH: broken } });
    assert.equal(run.code, 1);
    assert.match(
      run.stderr.at(-1) ?? '',
      /^preview: .*\/chromium did not start as Chromium \(it exited before it was ready\): install/,
    );
    assert.ok(
      run.stderr.every((line) => line.length < 400 && !line.includes('--disable-')),
      run.stderr.join('\n'),
    );
    assert.ok(run.stderr.some((line) => line.endsWith(`; output ${out}`)));
    assert.ok(!existsSync(join(scratch, 'never')), 'the folders it made are gone');
  });

  it('takes a relative --out from the folder npm was started in, not from the project', async () => {
    const broken = await fakeBrowser('chromium', 'Chromium 156.0.8078.149');
    const typedIn = join(scratch, 'typed-in');
    await mkdir(typedIn);
    const run = await start(['--headless', '--out', 'tour'], {
      env: { CHROMIUM_PATH: broken, INIT_CWD: typedIn },
    });
    assert.equal(run.code, 1);
    assert.ok(
      run.stderr.some((line) => line.endsWith(`; output ${join(typedIn, 'tour')}`)),
      run.stderr.join('\n'),
    );
    assert.ok(!existsSync(join(root, 'tour')));
  });
});

interface FiguresFile {
  readonly settings: {
    readonly variant: string;
    readonly device: string;
    readonly weChatInstalled: boolean;
  };
  readonly machine: { readonly node: string; readonly chromium: string };
  readonly figures: TourFigures;
}

describe('the headless tour', { timeout: 240_000 }, () => {
  const tours: { paid?: Run; unpaid?: Run } = {};
  const paidFolder = () => join(scratch, 'paid');
  const unpaidFolder = () => join(scratch, 'unpaid');
  before(async () => {
    // An earlier tour in the folder, with more steps than this one will have.
    await mkdir(unpaidFolder());
    for (const name of ['01-first-page-with-splash.png', '20-earlier-step.png', 'console.log']) {
      await writeFile(join(unpaidFolder(), name), 'an earlier tour\n');
    }
    [tours.paid, tours.unpaid] = await Promise.all([
      start(['--headless', '--out', paidFolder()], { deadlineMs: 200_000 }),
      start(['--headless', '--no-wechat', '--apps', '', '--out', unpaidFolder()], {
        deadlineMs: 200_000,
      }),
    ]);
  });

  it('takes the default paths: hand-off, https load, payment paid, a share, a payment across an ended app, with every figure', async () => {
    assert.equal(tours.paid?.code, 0, tours.paid?.stderr.join('\n'));
    assert.ok(tours.paid.stderr.some((line) => line.endsWith(`The page's share ended: "Shared."`)));
    const written = (await readdir(paidFolder())).sort();
    // The README lists what a tour with the default options writes.
    const readme = await readFile(join(root, 'README.md'), 'utf8');
    const listed = [
      ...readme.matchAll(/^\| `([0-9]{2}-[a-z0-9-]+\.png|console\.log|figures\.json)`/gm),
    ];
    assert.deepEqual(
      listed.map((match) => match[1]),
      written,
    );
    assert.deepEqual(written, [
      '01-first-page-with-splash.png',
      '02-splash-gone.png',
      '03-outside-page-with-back-button.png',
      '04-tel-handed-off.png',
      '05-foo-loaded-as-https.png',
      '06-wechat-pay-sheet.png',
      '07-payment-success.png',
      '08-receipt-downloading.png',
      '09-app-link-opened.png',
      '10-page-loading-progress.png',
      '11-padded-page-no-sideways-scroll.png',
      '12-share-sheet.png',
      '13-started-with-link.png',
      '14-review-photo-chosen.png',
      '15-review-photo-arrived.png',
      '16-offline-splash.png',
      '17-offline-failure-screen.png',
      '18-online-again.png',
      '19-retried.png',
      '20-app-ended-wechat-open.png',
      '21-reclaimed-paid-success.png',
      '22-reclaimed-back-on-basket.png',
      'console.log',
      'figures.json',
    ]);
    const file = JSON.parse(
      await readFile(join(paidFolder(), 'figures.json'), 'utf8'),
    ) as FiguresFile;
    const { figures } = file;
    assert.deepEqual(
      [file.settings.variant, file.settings.device, file.settings.weChatInstalled],
      ['master', DEFAULT_PHONE.name, true],
    );
    assert.equal(file.machine.node, process.version);
    for (const [name, value] of Object.entries(figures)) {
      assert.ok(typeof value === 'number' && value > 0, `${name}: ${String(value)}`);
      // Times to a tenth of a millisecond, the ratio to two decimals.
      const places = name === 'shellOverBlank' ? 2 : 1;
      assert.match(String(value), new RegExp(`^\\d+(\\.\\d{1,${places}})?$`), name);
    }
    assert.ok(
      Math.abs(
        figures.prepayRequestMs +
          (figures.appShareOfPayMs ?? NaN) -
          (figures.channelMessageToPayCallMs ?? NaN),
      ) < 1e-6,
    );
    assert.ok(figures.prepayRequestMs < (figures.channelMessageToPayCallMs ?? 0));
    // From the unrounded times: within rounding of the ratio of the rounded ones.
    assert.ok(
      Math.abs(figures.shellOverBlank - figures.shellStartMs / figures.blankShellStartMs) < 0.01,
    );
    const printed = tours.paid.stderr
      .slice(-10, -1)
      .map((line) => line.replace(/\d+(\.\d+)?/g, 'N'));
    assert.deepEqual(printed, [
      'preview: Figures of this run (also in figures.json):',
      'preview:   launch to first page finished:        N ms',
      'preview:   first page start to splash gone:      N ms',
      'preview:   channel message to WeChat pay call:   N ms',
      'preview:     of which the prepay request:        N ms',
      "preview:     of which the app's own share:       N ms",
      "preview:   app's start, first line to request:   N ms",
      "preview:   blank shell's start, the same span:   N ms",
      'preview:   app over blank shell:                 N x',
    ]);
  });

  it('without WeChat and apps, shows the page getting nothing and the links loaded in the view, in a folder emptied of an earlier tour', async () => {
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
      (await readdir(unpaidFolder())).filter((name) => name.endsWith('.png')).slice(3, 10),
      [
        '04-tel-loaded-as-is.png',
        '05-foo-loaded-as-https.png',
        '06-no-wechat.png',
        '07-app-link-opened.png',
        '08-page-loading-progress.png',
        '09-padded-page-no-sideways-scroll.png',
        '10-share-sheet.png',
      ],
    );
    const files = await readdir(unpaidFolder());
    assert.ok(
      files.includes('17-retried.png') && !files.includes('20-earlier-step.png'),
      String(files),
    );
    assert.notEqual(
      await readFile(join(unpaidFolder(), 'console.log'), 'utf8'),
      'an earlier tour\n',
    );
    const { figures } = JSON.parse(
      await readFile(join(unpaidFolder(), 'figures.json'), 'utf8'),
    ) as FiguresFile;
    assert.deepEqual([figures.channelMessageToPayCallMs, figures.appShareOfPayMs], [null, null]);
    assert.ok(figures.prepayRequestMs > 0);
    // No share of a total that was not measured: the prepay request stands alone.
    assert.ok(
      run.stderr.includes(
        'preview:   channel message to WeChat pay call:   not measured: no WeChat',
      ),
    );
    assert.ok(
      run.stderr.includes(
        `preview:   the prepay request alone:             ${figures.prepayRequestMs.toFixed(1)} ms`,
      ),
      run.stderr.join('\n'),
    );
    assert.ok(!run.stderr.some((line) => line.includes('of which')));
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

const BRAND = [1, 3, 5].map((at) => parseInt(BRAND_COLOUR.slice(at, at + 2), 16)).join(',');
const BLACK = '0,0,0';

/**
 * The window, on an otherwise black screen, while the splash shows: the
 * splash's yellow fills the phone's width and its height down to the
 * navigation bar, from the window's first row (under the status bar), and
 * nothing is drawn above it or beside it (a tab strip, an address bar, a
 * blank strip).
 */
async function lookAtWindow(file: string): Promise<void> {
  const screen = await readScreen(file);
  let [left, top, right, bottom] = [screen.width, screen.height, -1, -1];
  for (let y = 0; y < screen.height; y += 1) {
    for (let x = 0; x < screen.width; x += 1) {
      if (screen.colour(x, y) !== BRAND) continue;
      [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), y];
    }
  }
  const { width, height } = DEFAULT_PHONE.screen;
  assert.deepEqual(
    [right - left + 1, bottom - top + 1],
    [width, height - DEFAULT_PHONE.navigationBar],
    'the splash fills the phone down to its navigation bar',
  );
  const drawn = (xs: [number, number], ys: [number, number]) => {
    for (let y = Math.max(0, ys[0]); y < Math.min(screen.height, ys[1]); y += 1) {
      for (let x = Math.max(0, xs[0]); x < Math.min(screen.width, xs[1]); x += 1) {
        if (screen.colour(x, y) !== BLACK) return `${x},${y}: ${screen.colour(x, y)}`;
      }
    }
    return undefined;
  };
  assert.equal(drawn([left - 40, right + 41], [0, top]), undefined, 'nothing above the phone');
  assert.equal(drawn([right + 1, right + 41], [0, top + height]), undefined, 'nothing beside it');
}

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

/**
 * Xvfb on a display it picks itself; resolves with that display once it
 * takes clients. With `screenFolder`, the screen is kept there as a file
 * (Xvfb_screen0) that `readScreen` reads.
 */
function startXvfb(screenFolder?: string): Promise<{ display: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const server = startInOwnGroup(
      'Xvfb',
      [
        '-displayfd',
        '3',
        '-screen',
        '0',
        '1280x1024x24',
        '-nolisten',
        'tcp',
        ...(screenFolder === undefined ? [] : ['-fbdir', screenFolder]),
      ],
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
    'opens without a network, keeps a link piped in before the app listens, gets the network back on "online" and stops on Ctrl-C',
    { skip: !hasXvfb && !process.env.CI && 'no Xvfb here (apt-get install xvfb)' },
    async () => {
      const xvfb = await startXvfb();
      const early = 'https://shop.quillmarsh.com/?early';
      let finished = 0;
      try {
        const run = await start(['--offline'], {
          env: { DISPLAY: xvfb.display },
          // The first finish is of the browser's error page for the link.
          until: (line) =>
            line === `app | Page finished loading: ${early}` && (finished += 1) === 2,
          answer: (line) => {
            // Sent at once, long before the app listens.
            if (line.startsWith('preview: Settings: ')) return `${early}\n`;
            // The link failed for want of a network: the network back, and the link again.
            return line === `app | ${early}` ? `online\n${early}\n` : undefined;
          },
          deadlineMs: 150_000,
        });
        assert.equal(run.code, 130, run.stderr.join('\n'));
        assert.ok(
          run.stderr.some((line) => line.includes('; window; ') && line.includes('; no network; ')),
          run.stderr.join('\n'),
        );
        assert.ok(
          run.stderr.includes(
            'preview: Opening the app. Close the window or press Ctrl-C to stop.',
          ),
        );
        assert.ok(
          run.stderr.includes('preview: The phone has its network back, every host included.'),
        );
        assert.deepEqual(
          run.stdout.filter((line) => line.startsWith('app | App link')),
          [`app | App link: ${early}`, `app | App link: ${early}`],
        );
        assert.ok(run.stdout.includes('app | ===== onWebResourceError ====='));
      } finally {
        xvfb.stop();
      }
    },
  );

  it(
    "is an app window of the phone's size with nothing of the browser around it, and closing it ends the preview",
    { skip: !hasXvfb && !process.env.CI && 'no Xvfb here (apt-get install xvfb)' },
    async () => {
      const screenFolder = await mkdtemp(join(scratch, 'screen-'));
      const xvfb = await startXvfb(screenFolder);
      const looks: Promise<void>[] = [];
      try {
        const run = await start([], {
          env: { DISPLAY: xvfb.display },
          answer: (line) => {
            // The splash is up from before the first page starts until 1500 ms after.
            if (line === 'app | Page started loading: https://shop.quillmarsh.com/') {
              looks.push(lookAtWindow(join(screenFolder, 'Xvfb_screen0')));
            }
            if (line === 'app | Page finished loading: https://shop.quillmarsh.com/') {
              void closeWindows(xvfb.display);
            }
            return undefined;
          },
          deadlineMs: 150_000,
        });
        await Promise.all(looks);
        assert.equal(run.code, 0, run.stderr.join('\n'));
        assert.equal(run.stderr.at(-1), 'preview: The window was closed.');
        assert.ok(!run.stderr.includes('preview: Stopping...'));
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
        const run = await start(['--open', 'https://m.quillmarsh.com/'], {
          env: { DISPLAY: xvfb.display },
          until: (line) =>
            line === 'app | Page finished loading: https://shop.quillmarsh.com/?from=chat',
          // A blank line, a mistyped command and a foreign link first: only the shop's link loads.
          answer: (line) =>
            line === mobile
              ? '\nofflin\n  https://evil.example/\n https://shop.quillmarsh.com/?from=chat \n'
              : undefined,
          deadlineMs: 150_000,
        });
        assert.equal(run.code, 130, run.stderr.join('\n'));
        assert.ok(
          run.stderr.some((line) =>
            line.includes(
              '; window; start link https://m.quillmarsh.com/; each link on standard input goes to the app ("offline" and "online" switch the network); ',
            ),
          ),
          run.stderr.join('\n'),
        );
        assert.ok(
          run.stderr.includes(
            'preview: unknown command "offlin": type a link with its scheme (such as https://shop.quillmarsh.com/), "offline" or "online"',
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
