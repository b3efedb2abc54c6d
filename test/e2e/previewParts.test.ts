/*
 * Exercises the pieces of a preview command one by one, from reading its options to keeping a web
 * build, without opening a browser window. Most checks are tables of an input and its expected
 * result, walked in a loop, so a new case is usually one more row. Real files, links and small
 * shell scripts are made in one scratch folder, created before the tests and deleted after them.
 * Slow or machine-dependent work is replaced by arguments: a fixed clock, a set of sockets, a fake
 * export. The suite for the kept web build shares one project folder across its tests and relies
 * on their order, because later tests start from the builds earlier ones left.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  BundleBuildError,
  ensureWebBundle,
  expoWebExport,
  type WebExport,
} from '../../preview/bundle';
import {
  ChromiumNotFoundError,
  chromiumVersion,
  findChromium,
  launchProblem,
  staleDisplay,
} from '../../preview/chromium';
import { terminalLines } from '../../preview/consoleOutput';
import type { DeviceEvent } from '../../preview/device/events';
import { OptionsError, readOptions } from '../../preview/options';
import {
  isSystemFolder,
  OutputFolderError,
  prepareOutputFolder,
  typedInFolder,
} from '../../preview/outputFolder';
import { makerHosts } from '../../preview/hosts';
import { describeSystemError, inWords } from '../../preview/systemError';
import { readWindowLine, type WindowLine } from '../../preview/windowLines';
import { uploadedFiles } from '../../preview/standins/shop';
import { withVariantHosts } from '../../preview/standins/sites';

/**
 * Filled by the hook below once the run begins. The suite bodies are declared around it, so a path
 * under it has to be put together inside a hook or a test, not while a suite is being declared.
 */
let scratch = '';
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'preview-parts-'));
});
// Deletes all that the suites made. It can only succeed if nothing in the folder is left
// undeletable, which is why the test with the locked folder lifts its flag again in a finally
// block.
after(() => rm(scratch, { recursive: true, force: true }));

describe('the command line', () => {
  it('reads each option, with -h for --help and master as the default variant', () => {
    // Kept for the whole test: the later checks compare given options with what an empty command
    // line yields.
    const defaults = readOptions([]);
    assert.deepEqual(
      [defaults.variant, defaults.weChatInstalled, defaults.headless, defaults.out],
      ['master', true, false, undefined],
    );
    assert.equal(readOptions(['-h']).help, true);
    const given = readOptions([
      '--variant',
      'test',
      '--no-wechat',
      '--apps',
      'tel,foo',
      '--out',
      'x',
    ]);
    // A scheme with a known app gets that app's name, so tel becomes Phone. One without still gets
    // an app, named after the scheme: foo becomes "foo: app".
    assert.deepEqual(
      [given.variant, given.weChatInstalled, given.installedApps, given.out],
      [
        'test',
        false,
        [
          { name: 'Phone', schemes: ['tel'] },
          { name: 'foo: app', schemes: ['foo'] },
        ],
        'x',
      ],
    );
    assert.deepEqual(readOptions(['--apps', '']).installedApps, []);
    assert.deepEqual(
      [defaults.phone.name, defaults.offline, defaults.unreachableHosts],
      ['gestures', false, []],
    );
    // The option for unreachable hosts may be given more than once, and its values add up in the
    // order typed. Host names come out in lower case, so Shop.Quillmarsh.com is kept as
    // shop.quillmarsh.com.
    const network = readOptions([
      '--device',
      'buttons',
      '--offline',
      '--unreachable',
      'Shop.Quillmarsh.com',
      '--unreachable',
      'outside.example',
    ]);
    assert.deepEqual(
      [network.phone.name, network.offline, network.unreachableHosts],
      ['buttons', true, ['shop.quillmarsh.com', 'outside.example']],
    );
    // Links the app will ignore still start it: the app is the one to say no.
    for (const link of ['https://shop.quillmarsh.com/item?id=7#top', 'javascript:alert(1)']) {
      assert.equal(readOptions(['--open', link]).initialLink, link);
    }
    assert.equal(defaults.initialLink, undefined);
  });

  it('has WeChat on the phone exactly when an installed app takes weixin', () => {
    // The names of the default apps in the order the options list them. The order matters, since
    // the lists are compared whole.
    const all = ['Phone', 'Messages', 'Mail', 'WeChat', 'Browser'];
    // Each row holds the arguments, the names of the apps expected and whether WeChat counts as
    // installed. The last two have to agree: --apps tel drops WeChat although --no-wechat was not
    // given, and tel,WEIXIN brings it in, because schemes are matched without regard to case.
    const cases: [string[], string[], boolean][] = [
      [[], all, true],
      [['--apps', ''], [], false],
      [['--apps', 'tel'], ['Phone'], false],
      [['--apps', 'tel,WEIXIN'], ['Phone', 'WeChat'], true],
      [['--no-wechat'], ['Phone', 'Messages', 'Mail', 'Browser'], false],
      [['--no-wechat', '--apps', 'tel'], ['Phone'], false],
      [['--no-wechat', '--apps', ''], [], false],
    ];
    for (const [args, names, weChat] of cases) {
      const options = readOptions(args);
      assert.deepEqual(
        [options.installedApps.map((app) => app.name), options.weChatInstalled],
        [names, weChat],
        args.join(' '),
      );
    }
  });

  it('refuses what it cannot run, saying what is wrong', () => {
    // The patterns pin the part of the message that helps the user. A value with a line break is
    // quoted with a written-out \n, so it cannot start a terminal line of its own. A host with a
    // leading dash reaches the host check only when joined by an equals sign; as a separate
    // argument it is refused earlier as ambiguous. Typing an app's name, such as Phone, gets an
    // answer naming its scheme, tel.
    const cases: [string[], RegExp][] = [
      [
        ['--variant', 'staging'],
        /unknown variant "staging": use --variant master or --variant test/,
      ],
      [['--variant', ''], /unknown variant ""/],
      [['--variant', 'Test'], /unknown variant "Test"/],
      [['--nope'], /Unknown option '--nope'/],
      [['stray'], /positional/],
      [['--apps', 'tel,te l'], /URL schemes .* not "te l"/],
      [['--apps', 'tel,javascript:alert(1)'], /not "javascript:alert\(1\)"/],
      [
        ['--apps', 'Phone'],
        /^--apps takes URL schemes, not app names: "Phone" is the app for tel\. The stand-in apps take tel \(Phone\), sms \(Messages\), mailto \(Mail\), weixin \(WeChat\), http and https \(Browser\); any other/,
      ],
      [['--apps', 'tel, wechat'], /"wechat" is the app for weixin\. The stand-in apps take tel/],
      [['--apps', 'browser'], /"browser" is the app for http and https\./],
      [['--apps', 'Phone (tel)'], /; not "Phone \(tel\)"\. The stand-in apps take tel \(Phone\)/],
      [
        ['--open', 'shop.quillmarsh.com/item'],
        /^--open takes a URL .*; not "shop\.quillmarsh\.com\/item"$/,
      ],
      [['--open', ''], /^--open takes a URL .*; not ""$/],
      [['--open', 'https://shop.quillmarsh.com/\npreview: x'], /not "https:.*\\npreview: x"$/],
      [
        ['--open', 'https://shop.quillmarsh.com/a b'],
        /not "https:\/\/shop\.quillmarsh\.com\/a b"$/,
      ],
      [['--open'], /argument missing/],
      [
        ['--device', 'tablet'],
        /^unknown device "tablet": use --device gestures or --device buttons$/,
      ],
      [['--device', ''], /unknown device ""/],
      [['--no-wechat', '--apps', 'weixin'], /--no-wechat and --apps weixin say opposite things/],
      [['--unreachable', 'https://m.quillmarsh.com/'], /host name .*; not "https:\/\/m/],
      [['--unreachable', 'm.quillmarsh.com:443'], /not "m\.quillmarsh\.com:443"$/],
      [['--unreachable', 'shop..quillmarsh.com'], /not "shop\.\.quillmarsh\.com"$/],
      [['--unreachable=-shop.example'], /not "-shop\.example"$/],
      [['--unreachable', '-shop.example'], /^Option '--unreachable' argument is ambiguous\. Did /],
      [['--unreachable', 'a b'], /not "a b"$/],
      [['--unreachable', ''], /not ""$/],
    ];
    for (const [args, message] of cases) {
      assert.throws(
        () => readOptions(args),
        (error: unknown) => {
          // Refusals from the general option parsing, such as an unknown option or a missing
          // argument, must arrive as the same error class as the checks on values, so a caller can
          // handle them in one way.
          assert.ok(error instanceof OptionsError, args.join(' '));
          assert.match(error.message, message);
          // A validation function handed to assert.throws or assert.rejects has to return true;
          // any other result fails the test even when the assertions inside it held.
          return true;
        },
      );
    }
  });
});

describe('the lines typed into the terminal while the window runs', () => {
  it('sends only text with a URL scheme to the app, and names the commands for anything else', () => {
    // Builds the expected answer for a line that is neither a command nor a link. The text goes in
    // as it should appear within the quotes, so a caller passes quotation marks already escaped
    // with backslashes.
    const unknown = (text: string): WindowLine => ({
      kind: 'unknown',
      said: `unknown command "${text}": type a link with its scheme (such as https://shop.quillmarsh.com/), "offline" or "online"`,
    });
    const cases: [string, WindowLine][] = [
      ['', { kind: 'blank' }],
      ['   ', { kind: 'blank' }],
      [' offline ', { kind: 'network', online: false, said: 'The phone has no network now.' }],
      [
        'online',
        {
          kind: 'network',
          online: true,
          said: 'The phone has its network back, every host included.',
        },
      ],
      [
        ' https://shop.quillmarsh.com/?from=chat ',
        { kind: 'link', url: 'https://shop.quillmarsh.com/?from=chat' },
      ],
      ['tel:+8610086', { kind: 'link', url: 'tel:+8610086' }],
      ['HTTPS://m.quillmarsh.com/', { kind: 'link', url: 'HTTPS://m.quillmarsh.com/' }],
      ['offlin', unknown('offlin')],
      ['Offline', unknown('Offline')],
      ['shop.quillmarsh.com/item', unknown('shop.quillmarsh.com/item')],
      ['//shop.quillmarsh.com/', unknown('//shop.quillmarsh.com/')],
      ['1https://x', unknown('1https://x')],
      ['"quoted"', unknown('\\"quoted\\"')],
    ];
    // The typed line doubles as the assertion message, so a failure shows which row it came from.
    for (const [line, asked] of cases) assert.deepEqual(readWindowLine(line), asked, line);
  });
});

describe('the output folder', () => {
  it('claims a new folder per start, even for starts in the same second', async () => {
    const parent = join(scratch, 'runs', 'deeper');
    // A fixed clock makes all five starts want the same name. The folder name is the UTC time with
    // the colons turned into dashes and the milliseconds dropped, so 05:06:07.890 gives 05-06-07,
    // and later claimants get -2 up to -5.
    const at = new Date('2026-12-20T05:06:07.890Z');
    const outputs = await Promise.all(
      Array.from({ length: 5 }, () => prepareOutputFolder(undefined, parent, { now: at })),
    );
    assert.equal(new Set(outputs.map((output) => output.folder)).size, 5);
    // The list of folders made runs from the outermost to the innermost, so its last entry is the
    // output folder itself. This holds for all five starts, though they also compete for the
    // missing parents.
    for (const { folder, made } of outputs) assert.equal(made.at(-1), folder);
    assert.deepEqual((await readdir(parent)).sort(), [
      '2026-12-20T05-06-07',
      '2026-12-20T05-06-07-2',
      '2026-12-20T05-06-07-3',
      '2026-12-20T05-06-07-4',
      '2026-12-20T05-06-07-5',
    ]);
  });

  it('takes a relative --out from the folder the command was typed in, as npm passes it', async () => {
    const typedIn = join(scratch, 'typed', 'here');
    await mkdir(typedIn, { recursive: true });
    // The path is resolved against the folder given as typedIn: from typed/here, ../tour leads to
    // typed/tour. Only that last folder is reported as made, since typed already existed.
    assert.deepEqual(await prepareOutputFolder(join('..', 'tour'), scratch, { typedIn }), {
      folder: join(scratch, 'typed', 'tour'),
      made: [join(scratch, 'typed', 'tour')],
    });
    // npm runs a script from the package's folder and passes the folder the user was in as
    // INIT_CWD. A trailing slash is dropped from it, and without the variable the current working
    // folder serves.
    const cases: [Record<string, string>, string][] = [
      [{ INIT_CWD: typedIn }, typedIn],
      [{ INIT_CWD: `${typedIn}/` }, typedIn],
      [{ INIT_CWD: '' }, process.cwd()],
      [{}, process.cwd()],
    ];
    for (const [env, folder] of cases)
      assert.equal(typedInFolder(env), folder, JSON.stringify(env));
  });

  it('makes a given folder with its missing parents, and takes one that exists', async () => {
    const given = join(scratch, 'given', 'a', 'b');
    // Two parents are missing besides the folder itself, so three entries are expected, outermost
    // first. The second call finds everything in place and has to report that it made nothing,
    // which keeps a caller from treating an existing folder as its own.
    assert.deepEqual(await prepareOutputFolder(given, scratch), {
      folder: given,
      made: [join(scratch, 'given'), join(scratch, 'given', 'a'), given],
    });
    assert.deepEqual(await prepareOutputFolder(given, scratch), { folder: given, made: [] });
  });

  it('empties a folder of an earlier tour, and leaves one that holds anything else as it is', async () => {
    // Names that a tour writes: a number of two or three digits, a dash and a lower-case name for
    // the pictures, plus the two fixed files. A folder holding just these may be emptied.
    const tour = [
      '01-first-page-with-splash.png',
      '15-retried.png',
      '100-a-long-tour.png',
      'console.log',
      'figures.json',
    ];
    // Gives each case its own folder with the same five files, so that one case cannot affect the
    // next.
    const fill = async (name: string) => {
      const folder = join(scratch, 'earlier', name);
      await mkdir(folder, { recursive: true });
      for (const file of tour) await writeFile(join(folder, file), 'an earlier tour\n');
      return folder;
    };
    const earlier = await fill('tour');
    assert.deepEqual(await prepareOutputFolder(earlier, scratch), { folder: earlier, made: [] });
    assert.deepEqual(await readdir(earlier), []);

    // Near misses, each of which must protect the whole folder: a capital letter, a single digit,
    // an extra extension, a hidden file. The last two have a tour's name but are not plain files,
    // one being a folder and the other a symbolic link, so checking names alone would not be
    // enough.
    const intruders: [string, (at: string) => Promise<void>][] = [
      ['notes.txt', (at) => writeFile(at, 'mine\n')],
      ['01-Splash.png', (at) => writeFile(at, '')],
      ['1-splash.png', (at) => writeFile(at, '')],
      ['figures.json.bak', (at) => writeFile(at, '')],
      ['.hidden', (at) => writeFile(at, '')],
      ['02-a-folder.png', (at) => mkdir(at)],
      ['console.log', (at) => symlink('/etc/hostname', at)],
    ];
    for (const [name, make] of intruders) {
      const folder = await fill(`with-${name}`);
      // Needed for console.log, which the fill step has already written: making a symbolic link
      // fails when something is there. For the other names there is nothing to remove, and force
      // keeps that from being an error.
      await rm(join(folder, name), { force: true });
      await make(join(folder, name));
      // Taken after the intruder is in place, so it is the full list to be found again afterwards.
      // With notes.txt added that is six names. The local name hides the imported hook inside this
      // loop.
      const before = (await readdir(folder)).sort();
      await assert.rejects(prepareOutputFolder(folder, scratch), (error: unknown) => {
        assert.ok(error instanceof OutputFolderError, name);
        assert.match(error.message, /holds more than a tour's files .*: give --out a new or empty/);
        assert.ok(error.message.includes(name), error.message);
        return true;
      });
      // The tour's own files must still be there too. A version that deleted as it went and
      // stopped at the first foreign file would be caught here.
      assert.deepEqual((await readdir(folder)).sort(), before, name);
    }
  });

  it("tells the system's own folders and the home folder from folders of one's own", () => {
    // Some folders are barred with everything below them, as /proc/1 and /dev/shm/tour show.
    // Others are barred only themselves: /tmp is refused while /tmp/tour is fine, and the same
    // goes for the home folder. Names are compared whole, so /etcetera is not taken for /etc, nor
    // /libraries for /lib.
    const cases: [string, boolean][] = [
      ['/', true],
      ['/etc', true],
      ['/usr', true],
      ['/var', true],
      ['/lib64', true],
      ['/tmp', true],
      ['/proc/1', true],
      ['/sys/kernel', true],
      ['/dev/shm/tour', true],
      ['/home/reader', true],
      ['/home', true],
      ['/home/reader/tours', false],
      ['/usr/src/app/preview-out', false],
      ['/tmp/tour', false],
      ['/etcetera', false],
      ['/libraries/tour', false],
    ];
    for (const [folder, system] of cases) {
      // The home folder is passed in, so the result does not depend on who runs the tests.
      assert.equal(isSystemFolder(folder, '/home/reader'), system, folder);
    }
  });

  it('refuses an empty name, a file, a path through a file, a system folder and a folder it cannot write into, leaving nothing it made', async () => {
    const file = join(scratch, 'notes.md');
    await writeFile(file, 'not a folder\n');
    // A link with a harmless name that leads to a system folder. It has to be refused, so the
    // decision must rest on where a path leads and not just on how it is spelled.
    await symlink('/etc', join(scratch, 'settings'));
    // The row with 300 letters fails halfway: the parent called made can be created, but the name
    // below it is longer than file systems commonly allow. That is what gives the clean-up check
    // after the loop something to prove.
    const cases: [string, RegExp][] = [
      ['', /--out needs a folder name/],
      ['  ', /--out needs a folder name/],
      [file, /notes\.md is a file, not a folder/],
      [join(file, 'inside'), /notes\.md is a file, not a folder/],
      ['/proc/nope/deeper', /\/proc\/nope\/deeper is one of the system's own folders/],
      ['/', /^\/ is one of the system's own folders: give --out a folder of your own$/],
      [join(scratch, 'settings'), /settings is one of the system's own folders/],
      [join(scratch, 'made', 'x'.repeat(300)), /cannot make the folder .*x: the name is too long$/],
    ];
    // Root writes wherever the permission bits say no: an immutable folder stops it.
    const locked = join(scratch, 'locked');
    await mkdir(locked);
    // The optional call covers platforms where Node has no getuid; the comparison is then false
    // and the permission bits are used.
    const asRoot = process.getuid?.() === 0;
    // The comma expression waits for chmod and then counts as true, so an ordinary user always
    // gets the extra cases. As root they are added only if chattr succeeded, since not every file
    // system supports the immutable flag.
    if (
      asRoot ? spawnSync('chattr', ['+i', locked]).status === 0 : (await chmod(locked, 0o555), true)
    ) {
      // The two ways of locking fail with different codes: an immutable folder gives EPERM, a
      // missing write permission EACCES. The expected wording has to follow the way that was used.
      const refused = asRoot ? 'the system does not allow it' : 'permission denied';
      cases.push([locked, new RegExp(`^cannot write into ${locked}: ${refused}$`)]);
      cases.push([
        join(locked, 'new'),
        new RegExp(`^cannot make the folder ${locked}/new: ${refused}$`),
      ]);
    }
    try {
      for (const [out, message] of cases) {
        await assert.rejects(prepareOutputFolder(out, scratch), (error: unknown) => {
          assert.ok(error instanceof OutputFolderError, out);
          assert.match(error.message, message);
          return true;
        });
      }
    } finally {
      // Must happen even when an assertion fails, because an immutable folder cannot be deleted
      // and the final removal of the scratch folder would then fail as well.
      if (asRoot) spawnSync('chattr', ['-i', locked]);
    }
    assert.ok(!existsSync(join(scratch, 'made')), 'the folder made before the failure is gone');
    // A refusal must not leave a trial file or a new folder behind in the locked folder either.
    assert.deepEqual(await readdir(locked), []);
  });
});

describe('a failed system call, in words', () => {
  // Imitates the errors Node raises for system calls: an ordinary Error carrying a code and, where
  // known, the call and the path.
  const failure = (code: string, message: string, more: object = {}) =>
    Object.assign(new Error(message), { code, ...more });
  it('says what failed without its code, and names the path', () => {
    // The columns are the error, its short wording and the full sentence. A sentence needs the
    // call and the path, so it is undefined for the EPERM row, which has neither. Some codes have
    // a wording of their own, such as a full disk for ENOSPC. For EXDEV the system's text is used,
    // cut down to what stands between the code and the comma.
    const cases: [unknown, string, string | undefined][] = [
      [
        failure('EACCES', "EACCES: permission denied, mkdir '/srv/tour'", {
          syscall: 'mkdir',
          path: '/srv/tour',
        }),
        'permission denied',
        'cannot make the folder /srv/tour: permission denied',
      ],
      [
        failure('ENOSPC', "ENOSPC: no space left on device, open '/t/figures.json'", {
          syscall: 'open',
          path: '/t/figures.json',
        }),
        'the disk is full',
        'cannot open /t/figures.json: the disk is full',
      ],
      [
        failure('EXDEV', "EXDEV: cross-device link not permitted, rename '/a' -> '/b'", {
          syscall: 'rename',
          path: '/a',
        }),
        'cross-device link not permitted',
        'cannot move /a: cross-device link not permitted',
      ],
      [
        failure('EPERM', 'EPERM: operation not permitted'),
        'the system does not allow it',
        undefined,
      ],
      [
        failure('ERR_INVALID_ARG_TYPE', 'The "path" argument must be a string'),
        'The "path" argument must be a string',
        undefined,
      ],
      [new Error('something else'), 'something else', undefined],
      ['a string', 'a string', undefined],
      [null, 'null', undefined],
    ];
    for (const [error, words, described] of cases) {
      // Both functions take whatever was thrown, so the table includes a plain string and null,
      // which must yield text rather than a second error.
      assert.equal(inWords(error), words);
      assert.equal(describeSystemError(error), described);
    }
  });
});

describe("the app's console in the terminal", () => {
  const log = (line: string): DeviceEvent => ({ kind: 'log', line, time: 0 });
  it('marks every line as the app’s and keeps its text exact', () => {
    // The sign after "app" tells the kinds of line apart: a bar starts a logged line, an
    // exclamation mark starts an error report, and a plus continues either one. Tabs and runs of
    // spaces survive unchanged. Events that are not output, such as a page starting, give no lines
    // at all.
    const cases: [DeviceEvent, string[]][] = [
      [
        log('Page finished loading: https://shop.quillmarsh.com/'),
        ['app | Page finished loading: https://shop.quillmarsh.com/'],
      ],
      [log('---》true'), ['app | ---》true']],
      [log('  tabs\tand  spaces '), ['app |   tabs\tand  spaces ']],
      [log(''), ['app | ']],
      [
        { kind: 'report', text: 'TypeError: x\n    at y', time: 0 },
        ['app ! TypeError: x', 'app +     at y'],
      ],
      [{ kind: 'pageStarted', url: 'https://a/', time: 0 }, []],
    ];
    for (const [event, lines] of cases) assert.deepEqual(terminalLines(event), lines);
  });

  it('lets no text from a page pass as a line of its own or move the terminal', () => {
    // Page text could otherwise imitate the tool's own messages. A line feed, a carriage return
    // and the pair of them each count as one break, and what follows gets the plus sign. Other
    // control characters are written out as hex, so an escape becomes the four visible characters
    // \x1b and cannot clear the line or move the cursor.
    const cases: [string, string[]][] = [
      ['a\npreview: Built in 1 s.', ['app | a', 'app + preview: Built in 1 s.']],
      ['a\r\nb\rc', ['app | a', 'app + b', 'app + c']],
      ['\u001b[2K\u001b[1Gpreview: fake', ['app | \\x1b[2K\\x1b[1Gpreview: fake']],
      ['bell\u0007 nul\u0000 del\u007f c1\u009b', ['app | bell\\x07 nul\\x00 del\\x7f c1\\x9b']],
    ];
    for (const [line, lines] of cases) assert.deepEqual(terminalLines(log(line)), lines);
  });
});

describe('finding and starting Chromium', () => {
  let bin = '';
  // Lays out a folder of candidates, of which google-chrome alone is usable. The others each fail
  // in their own way: a folder, a file without the execute bit, and a program that reports itself
  // as Firefox.
  before(async () => {
    bin = join(scratch, 'bin');
    await mkdir(join(bin, 'chromium-browser'), { recursive: true });
    await mkdir(join(bin, 'other'));
    // Writes a shell script that prints the same version whatever its arguments are. The JSON
    // quotes also serve as shell quotes, and chmod is needed because a newly written file is not
    // executable.
    const program = async (path: string, version: string) => {
      await writeFile(path, `#!/bin/sh\necho ${JSON.stringify(version)}\n`);
      await chmod(path, 0o755);
    };
    await program(join(bin, 'google-chrome'), 'Google Chrome 120.0.6099.71');
    await program(join(bin, 'other', 'chromium'), 'Mozilla Firefox 128.0');
    await writeFile(join(bin, 'chromium'), 'not executable\n');
  });

  it('takes CHROMIUM_PATH when it is Chromium, else the first Chromium on the PATH', () => {
    const chrome = join(bin, 'google-chrome');
    // A usable CHROMIUM_PATH is enough by itself; the search path does not have to offer anything.
    assert.equal(findChromium({ CHROMIUM_PATH: chrome, PATH: '' }), chrome);
    // chromium is not executable, chromium-browser is a folder and other/chromium is
    // another browser: all are passed over.
    assert.equal(findChromium({ PATH: `/nonexistent:${join(bin, 'other')}:${bin}` }), chrome);
  });

  it('reads the version Chromium and Chrome say they are, and nothing else', () => {
    // A program must both run and name itself as Chromium or Chrome. The two system programs run
    // without doing so, and the missing one cannot be run; each gives undefined instead of
    // throwing, so a search can go on to its next candidate.
    const cases: [string, string | undefined][] = [
      [join(bin, 'google-chrome'), 'Google Chrome 120.0.6099.71'],
      [join(bin, 'other', 'chromium'), undefined],
      ['/bin/false', undefined],
      ['/bin/echo', undefined],
      [join(bin, 'missing'), undefined],
    ];
    for (const [path, version] of cases) assert.equal(chromiumVersion(path), version, path);
  });

  it('says which path it tried and what to do', () => {
    // A bad CHROMIUM_PATH is an error even when the search path would have offered a browser: the
    // first row has google-chrome within reach and is still refused. An explicit choice is thus
    // not silently replaced. The last row checks that a candidate which ran but gave the wrong
    // answer is named in the message.
    const cases: [Record<string, string>, RegExp][] = [
      [
        { CHROMIUM_PATH: '/nonexistent', PATH: bin },
        /^CHROMIUM_PATH is "\/nonexistent", which is not an executable file/,
      ],
      [
        { CHROMIUM_PATH: join(bin, 'chromium-browser') },
        /chromium-browser", which is not an executable file/,
      ],
      [
        { PATH: '/nonexistent' },
        /^no Chromium on the PATH \(looked for chromium, .*\): install it .* or set CHROMIUM_PATH/,
      ],
      [
        { CHROMIUM_PATH: join(bin, 'other', 'chromium') },
        /chromium", which does not answer --version as Chromium or Chrome: point it at Chromium/,
      ],
      [
        { PATH: join(bin, 'other') },
        /google-chrome-stable; .*other\/chromium did not answer --version as Chromium\): install/,
      ],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => findChromium(env),
        (error: unknown) => {
          assert.ok(error instanceof ChromiumNotFoundError);
          assert.match(error.message, message);
          return true;
        },
      );
    }
  });

  it('tells a stale local display from one it cannot check', () => {
    // A local X display listens on a socket named after its number, so :0 belongs to X0. Passing
    // the lookup in as a function keeps the result independent of the displays on the machine
    // running the tests.
    const sockets = new Set(['/tmp/.X11-unix/X0']);
    const exists = (path: string) => sockets.has(path);
    // The screen number after the dot plays no part, so :0.0 also looks for X0. A display on
    // another host has no local socket to look for, and a Wayland session can do without the X
    // display; in both cases no problem is reported.
    const cases: [Record<string, string>, string | undefined][] = [
      [{ DISPLAY: ':0' }, undefined],
      [{ DISPLAY: ':0.0' }, undefined],
      [{ DISPLAY: ':77' }, 'no X server at DISPLAY=:77 (/tmp/.X11-unix/X77 is missing)'],
      [{ DISPLAY: 'unix:5' }, 'no X server at DISPLAY=unix:5 (/tmp/.X11-unix/X5 is missing)'],
      [{ DISPLAY: 'far.example:0' }, undefined],
      [{ DISPLAY: ':77', WAYLAND_DISPLAY: 'wayland-0' }, undefined],
      [{}, undefined],
    ];
    for (const [env, problem] of cases)
      assert.equal(staleDisplay(env, exists), problem, env.DISPLAY);
  });

  it('puts a launch failure in one short line, without the launch command', () => {
    // The switch with its space is 14 characters, repeated 150 times, so the command is over 2100
    // characters long. Any message that repeated it would break the limit of 300 checked below.
    const command = `/bin/false ${'--some-switch '.repeat(150)}`;
    // The browser's error line about the bus is noise here. The reason that counts is the missing
    // X server, and the answer should tell the user how to run without a window.
    const noWindow = new Error(
      `browserType.launch: Target page, context or browser has been closed\nBrowser logs:\n\n` +
        `║ Looks like you launched a headed browser without having a XServer running. ║\n` +
        `Call log:\n  - <launching> ${command}\n` +
        `  - [pid=1][err] [1:2:ERROR:dbus/bus.cc:405] Failed to connect to the bus\n`,
    );
    // Nothing here explains the exit, and the command appears twice, once wrapped in colour codes.
    // The message therefore has to fall back on saying that the program ended early.
    const exited = new Error(
      `browserType.launch: Target page, context or browser has been closed\n<launching> ${command}\n` +
        `Call log:\n\u001b[2m  - <launching> ${command}\u001b[22m\n`,
    );
    // Here the program did complain. Its line is to be quoted without the process prefix and the
    // colour codes, which is why the pattern below expects the path directly after the bracket.
    const complained = new Error(
      `browserType.launch: closed\nCall log:\n  - <launching> ${command}\n` +
        `  - [pid=9][err] \u001b[2m/opt/chrome: error while loading shared libraries: libnss3.so\u001b[22m\n`,
    );
    const lines = [
      launchProblem('/usr/bin/chromium', noWindow).message,
      launchProblem('/bin/false', exited).message,
      launchProblem('/opt/chrome', complained).message,
    ];
    assert.match(lines[0] ?? '', /could not open a window .*npm start -- --headless.*xvfb-run/);
    assert.match(
      lines[1] ?? '',
      /^\/bin\/false did not start as Chromium \(it exited before it was ready\)/,
    );
    assert.match(
      lines[2] ?? '',
      /\(\/opt\/chrome: error while loading shared libraries: libnss3\.so\)/,
    );
    for (const line of lines) {
      assert.ok(line.length < 300 && !line.includes('\n') && !line.includes('--some-switch'), line);
    }
  });
});

describe('the kept web build', () => {
  let root = '';
  // Records the variant of each export that the fake one runs. It is shared by the tests, so a
  // test that counts builds empties it first.
  let exports: string[] = [];
  // Takes the place of the slow export and writes a small build with a page and a script. The
  // variant is written into the script, so a test can read back which build it was given.
  const fakeExport: WebExport = async ({ outDir, variant }) => {
    exports.push(variant);
    await mkdir(join(outDir, '_expo'), { recursive: true });
    await writeFile(join(outDir, 'index.html'), `<script src="/_expo/app.js"></script>`);
    await writeFile(join(outDir, '_expo', 'app.js'), `var branch = ${JSON.stringify(variant)};`);
  };
  // A function rather than a constant because root is set by the hook below, after this line has
  // run.
  const folder = (variant: string) => join(root, '.tmp', 'preview', `web-${variant}`);
  // The single way most tests ask for a build. Output is discarded, and a test can pass its own
  // export to slow the build down or make it fail.
  const ensure = (variant: 'master' | 'test', exportWeb: WebExport = fakeExport) =>
    ensureWebBundle({ root, outDir: folder(variant), variant, say: () => undefined, exportWeb });

  before(async () => {
    root = join(scratch, 'app');
    await mkdir(join(root, 'src'), { recursive: true });
    await writeFile(join(root, 'index.ts'), 'export {};\n');
    await writeFile(join(root, 'src', 'screen.ts'), 'export const a = 1;\n');
  });

  it('builds once for the same sources and again when what is there is not what was built', async () => {
    exports = [];
    assert.deepEqual(await ensure('master'), { rebuilt: true });
    assert.deepEqual(await ensure('master'), { rebuilt: false });
    // The steps run in order on the same build, and the rebuild after each one repairs the damage
    // before the next. That is why index.html can be emptied in one step and removed in the next.
    // They cover both sides of the comparison: the files that were built and the sources they came
    // from, patches of libraries included.
    const damage: [string, () => Promise<void>][] = [
      ['a built file removed', () => rm(join(folder('master'), '_expo', 'app.js'))],
      ['a built file changed', () => writeFile(join(folder('master'), 'index.html'), '')],
      ['index.html removed', () => rm(join(folder('master'), 'index.html'))],
      [
        'the manifest garbled',
        () => writeFile(join(folder('master'), '.build.json'), '{"source":'),
      ],
      [
        'a source changed',
        () => writeFile(join(root, 'src', 'screen.ts'), 'export const a = 2;\n'),
      ],
      ['a source added', () => writeFile(join(root, 'src', 'more.ts'), 'export {};\n')],
      [
        'a patch of a library added',
        async () => {
          await mkdir(join(root, 'patches'), { recursive: true });
          await writeFile(join(root, 'patches', 'some-lib+1.0.0.patch'), 'diff --git a/x b/x\n');
        },
      ],
    ];
    for (const [what, act] of damage) {
      await act();
      assert.deepEqual(await ensure('master'), { rebuilt: true }, what);
      // Asking again right away shows that the rebuild recorded the new state; otherwise every
      // later start would build once more.
      assert.deepEqual(await ensure('master'), { rebuilt: false }, `${what}, then built`);
    }
    // One first build and one for each of the seven kinds of damage make eight. The repeated
    // requests in between must not have reached the export.
    assert.equal(exports.length, 1 + damage.length);
  });

  it('keeps one build per variant, each made with its own variant', async () => {
    exports = [];
    await ensure('master');
    await ensure('test');
    await ensure('master');
    await ensure('test');
    // The master build is still current from the test before, so four requests cause a single
    // export. Were the variants to share a folder, switching between them would build each time.
    assert.deepEqual(exports, ['test']);
    assert.equal(
      await readFile(join(folder('test'), '_expo', 'app.js'), 'utf8'),
      'var branch = "test";',
    );
    assert.equal(
      await readFile(join(folder('master'), '_expo', 'app.js'), 'utf8'),
      'var branch = "master";',
    );
  });

  it('builds a variant once when several start together', async () => {
    // The build left by the previous test has to go, or all three requests would find it finished
    // and none would build.
    await rm(folder('test'), { recursive: true, force: true });
    exports = [];
    const slowExport: WebExport = async (job) => {
      // Holds the first build open for 200 milliseconds, long enough for the other two requests to
      // arrive while it is still running.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await fakeExport(job);
    };
    const results = await Promise.all([1, 2, 3].map(() => ensure('test', slowExport)));
    assert.deepEqual(exports, ['test']);
    // Which of the three does the building is left open, so the answers are sorted before
    // comparing; false sorts before true. The two that waited report that they did not rebuild.
    assert.deepEqual(results.map((r) => r.rebuilt).sort(), [false, false, true]);
  });

  it('refuses a manifest that names files outside the build', async () => {
    await ensure('master');
    const manifestPath = join(folder('master'), '.build.json');
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as {
      files: Record<string, string>;
    };
    // Seen from the build folder, three levels up is the project's root, so this entry points at
    // the real index.ts. The file exists, but it is no part of the build, and the manifest must be
    // rejected as a whole.
    manifest.files['../../../index.ts'] = 'x';
    await writeFile(manifestPath, JSON.stringify(manifest));
    exports = [];
    assert.deepEqual(await ensure('master'), { rebuilt: true });
  });

  it('builds another project from its own folder, again when its files or the app sources change', async () => {
    const project = join(root, 'blank');
    await mkdir(project, { recursive: true });
    await writeFile(join(project, 'index.ts'), 'export {};\n');
    // Kept apart from the folder of the other builds, whose exact contents the last test of this
    // suite lists.
    const outDir = join(root, '.tmp', 'other', 'web-blank');
    const built: (string | undefined)[] = [];
    const said: string[] = [];
    const ensureBlank = () =>
      ensureWebBundle({
        root,
        outDir,
        variant: 'master',
        say: (line) => said.push(line),
        project: { folder: project, name: 'the blank shell' },
        exportWeb: async (job) => {
          built.push(job.project);
          await fakeExport(job);
        },
      });
    assert.deepEqual(await ensureBlank(), { rebuilt: true });
    assert.deepEqual(await ensureBlank(), { rebuilt: false });
    await writeFile(join(project, 'index.ts'), 'export const blank = 1;\n');
    assert.deepEqual(await ensureBlank(), { rebuilt: true });
    // This file is in the app's sources, outside the project being built. It still has to cause a
    // rebuild, since a change there counts for the other project as well.
    await writeFile(join(root, 'src', 'shared.ts'), 'export {};\n');
    assert.deepEqual(await ensureBlank(), { rebuilt: true });
    // Four requests, three builds: the second found nothing changed. Each export was given the
    // project's own folder and not the root of the app.
    assert.deepEqual(built, [project, project, project]);
    assert.equal(
      said[0],
      'Building the blank shell for the web (there is no finished build); this takes a while...',
    );
    assert.equal(said[2], 'The web build (the blank shell) is up to date.');
    // Takes the extra source out of the root that the next test goes on using.
    await rm(join(root, 'src', 'shared.ts'));
  });

  it('leaves the kept build as it was when a build fails, and no half-made folders beside it', async () => {
    await ensure('master');
    // Changes the sources so that the kept build no longer matches; without this the failing
    // export would not be called at all.
    await writeFile(join(root, 'src', 'broken.ts'), 'export {\n');
    // Leaves a half-written page before it fails, so a build made straight into the kept folder
    // would show up as a changed index.html.
    const failing: WebExport = async ({ outDir }) => {
      await mkdir(outDir, { recursive: true });
      await writeFile(join(outDir, 'index.html'), 'half');
      throw new BundleBuildError('the web build failed (exit code 1)');
    };
    // A build stopped by Ctrl-C, whose process ended before it could clear up.
    await mkdir(join(root, '.tmp', 'preview', 'web-master.4242-0badf00d', '_expo'), {
      recursive: true,
    });
    await assert.rejects(ensure('master', failing), BundleBuildError);
    assert.equal(
      await readFile(join(folder('master'), 'index.html'), 'utf8'),
      '<script src="/_expo/app.js"></script>',
    );
    const siblings = await readdir(join(root, '.tmp', 'preview'));
    // The folder of the stopped build and that of the failed one must both be gone. The web-test
    // entry comes from the earlier tests, so this list depends on their having run.
    assert.deepEqual(siblings.sort(), ['web-master', 'web-test']);
    await rm(join(root, 'src', 'broken.ts'));
  });
});

describe('the web export', () => {
  it('passes APP_VARIANT on, and on failure says what expo said, once, in its error alone', async () => {
    // A small project with a script in the place of expo's command line. The real export function
    // can then be run as a separate process that fails at once and in a known way.
    const root = join(scratch, 'failing-app');
    const cli = join(root, 'node_modules', 'expo', 'bin');
    await mkdir(cli, { recursive: true });
    await writeFile(join(root, 'package.json'), '{}');
    await writeFile(
      join(cli, 'cli.js'),
      [
        "console.log('Using src/app as the root directory for Expo Router.');",
        "console.log('variant ' + process.env.APP_VARIANT);",
        "console.error('SyntaxError: src/app/Home.tsx: Unexpected token (3:1)');",
        'process.exit(1);',
      ].join('\n'),
    );
    await mkdir(join(root, '.tmp'), { recursive: true });
    const said: string[] = [];
    await assert.rejects(
      ensureWebBundle({
        root,
        outDir: join(root, '.tmp', 'web-test'),
        variant: 'test',
        say: (line) => said.push(line),
        exportWeb: expoWebExport,
      }),
      (error: unknown) => {
        assert.ok(error instanceof BundleBuildError);
        // Its two streams are read side by side: their lines may come in either order.
        const [head, ...lines] = error.message.split('\n');
        assert.equal(head, 'the web build failed (exit code 1); expo said:');
        assert.deepEqual(lines.sort(), [
          'SyntaxError: src/app/Home.tsx: Unexpected token (3:1)',
          'Using src/app as the root directory for Expo Router.',
          'variant test',
        ]);
        return true;
      },
    );
    // One line, the announcement of the build. What expo printed belongs to the error, and passing
    // it on here as well would show it to the user twice.
    assert.deepEqual(said, [
      'Building the app for the web, variant test (there is no finished build); this takes a while...',
    ]);
  });
});

describe("the stand-ins' pages for another variant", () => {
  it('link to that variant’s hosts, whole host names only', () => {
    const toTest = withVariantHosts(makerHosts('test'));
    // The fourth row must come back unchanged: it has a longer name ending in a known host, a
    // different top-level domain and a deeper subdomain. A plain text replacement would alter
    // parts of it.
    const cases: [string, string][] = [
      [
        'http://shop.quillmarsh.com/assets/heron.svg',
        'http://shop-test.quillmarsh.com/assets/heron.svg',
      ],
      ['href="https://m.quillmarsh.com/"', 'href="https://m-test.quillmarsh.com/"'],
      ['api.quillmarsh.com', 'api-test.quillmarsh.com'],
      [
        'xshop.quillmarsh.com m.quillmarsh.community my.m.quillmarsh.com',
        'xshop.quillmarsh.com m.quillmarsh.community my.m.quillmarsh.com',
      ],
      ['https://outside.example/', 'https://outside.example/'],
    ];
    for (const [page, expected] of cases) assert.equal(toTest(page), expected);
    // For master the hosts are already the right ones, so the same function has to leave the text
    // alone.
    assert.equal(withVariantHosts(makerHosts('master'))(cases[0]?.[0] ?? ''), cases[0]?.[0]);
  });
});

describe("the shop stand-in's photo upload", () => {
  const TYPE = 'multipart/form-data; boundary=XyZ';
  // Builds one part of a form body, with the boundary line before it, its headers, an empty line
  // and the content. The closing boundary is added by the helper below, so a part used alone is an
  // unfinished form.
  const part = (disposition: string, body: string, type = 'image/png') =>
    `--XyZ\r\nContent-Disposition: form-data; ${disposition}\r\nContent-Type: ${type}\r\n\r\n${body}\r\n`;
  const body = (...parts: string[]) => Buffer.from(`${parts.join('')}--XyZ--\r\n`);

  it('finds each file of a form body with its name, type and size, the bytes kept as sent', () => {
    // Content meant to mislead a careless parser: line breaks, the beginning of the boundary, an
    // empty line like the one that ends the headers, a zero byte and a non-ASCII character. It is
    // 12 characters but 13 bytes, as the last one takes two in UTF-8, so the size must be counted
    // in bytes.
    const binary = '\r\n--XY\r\n\r\n\u0000\u00ff';
    // The note has no file name and is therefore left out. The names come back as sent, markup and
    // accents included, and a file without content is still listed, with size 0.
    assert.deepEqual(
      uploadedFiles(
        body(
          part('name="note"', 'no file here'),
          part('name="photo"; filename="heron.png"', binary),
          part('name="more"; filename="<b>\u00e9.jpg"', '', 'image/jpeg'),
        ),
        TYPE,
      ),
      [
        {
          field: 'photo',
          filename: 'heron.png',
          contentType: 'image/png',
          size: Buffer.byteLength(binary),
        },
        { field: 'more', filename: '<b>\u00e9.jpg', contentType: 'image/jpeg', size: 0 },
      ],
    );
    // The boundary in the content type may also stand in quotation marks, which are not part of
    // it.
    assert.equal(
      uploadedFiles(
        body(part('name="p"; filename="a"', 'x')),
        'multipart/form-data; boundary="XyZ"',
      ).length,
      1,
    );
  });

  it('finds nothing in a body that is not a well-formed form', () => {
    const file = part('name="photo"; filename="a.png"', 'abc');
    // The first four rows send a good body with a type that is absent, wrong, without a boundary
    // or with another one. The next ones break the body itself: no closing boundary, then headers
    // without the empty line after them. The final row is a proper form that carries no file. All
    // give an empty list and none may throw.
    const cases: [Buffer, string | undefined][] = [
      [body(file), undefined],
      [body(file), 'application/x-www-form-urlencoded'],
      [body(file), 'multipart/form-data'],
      [body(file), 'multipart/form-data; boundary=Other'],
      [Buffer.from(file), TYPE],
      [
        Buffer.from(
          '--XyZ\r\nContent-Disposition: form-data; name="photo"; filename="a"\r\n--XyZ--',
        ),
        TYPE,
      ],
      [Buffer.from(''), TYPE],
      [body(part('name="photo"', 'abc')), TYPE],
    ];
    for (const [given, type] of cases) assert.deepEqual(uploadedFiles(given, type), [], type);
  });
});
