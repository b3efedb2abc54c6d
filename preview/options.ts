import { parseArgs } from 'node:util';
import { BUILD_VARIANTS, type BuildVariant } from '../src/core/buildVariant';
import { appsForSchemes, DEFAULT_INSTALLED_APPS, type InstalledApp } from './device/launcher';
import { DEFAULT_PHONE, describePhone, PHONES, type PhoneModel } from './device/phone';
import { PreviewProblem } from './problem';

/** The command line asks for something the preview cannot do. */
export class OptionsError extends PreviewProblem {
  override readonly name = 'OptionsError';
}

export interface StartOptions {
  readonly help: boolean;
  /** Asked for with --headless; without a display the tour runs headless anyway. */
  readonly headless: boolean;
  readonly variant: BuildVariant;
  readonly installedApps: readonly InstalledApp[];
  /** Whether WeChat is among the installed apps: the app that takes weixin: URLs. */
  readonly weChatInstalled: boolean;
  /** The tour's folder as given, unchecked (see outputFolder.ts). */
  readonly out: string | undefined;
  /** A link to start the app with, as a tapped link starts it on a phone; any URL (the app decides). */
  readonly initialLink: string | undefined;
  readonly phone: PhoneModel;
  /** The window's phone starts without a network. */
  readonly offline: boolean;
  /** Hosts whose servers refuse connections in the window, lower case. */
  readonly unreachableHosts: readonly string[];
}

const defaultApps = DEFAULT_INSTALLED_APPS.map(
  (app) => `${app.name} (${app.schemes.join(', ')})`,
).join(', ');

const phones = PHONES.map(
  (phone) => `                                     ${describePhone(phone)}`,
).join('\n');

export const USAGE = `The app in a desktop preview (Chromium, with local stand-ins for the site, the API server and WeChat).

  npm start                        a phone-sized window, where a display exists
  npm start -- --headless          the tour: screenshots, console log and figures.json
                                   (also what runs without a display)
  npm start -- --variant test      the test build, against the test hosts (default: master)
  npm start -- --apps tel,mailto   the schemes the phone's installed apps take, "" for none;
                                   WeChat is the app for weixin
                                   (default: ${defaultApps})
  npm start -- --no-wechat         a phone without WeChat
  npm start -- --out DIR           where the tour writes its files
                                   (default: preview-out/<time>/ in the repository; a
                                   relative DIR is taken from where the command was typed)
  npm start -- --open URL          start the app with a link, as a tapped shop link does
                                   (the window only); while the window runs, each link
                                   (a line with its scheme, https://...) typed or piped
                                   into the terminal is sent to the app
  npm start -- --device NAME       the phone, one of
${phones}
                                   (default: ${DEFAULT_PHONE.name})
  npm start -- --offline           the window's phone starts without a network
  npm start -- --unreachable HOST  HOST refuses connections in the window (may be repeated)
                                   In the window, typing "offline" takes the network away,
                                   "online" brings it back with every host
  npm start -- -h, --help          this text

  CHROMIUM_PATH=/path/to/chromium  the browser to run (default: chromium, chromium-browser,
                                   google-chrome or google-chrome-stable on the PATH)
  Without a display: xvfb-run -a npm start (Debian package xvfb) shows the window there.
`;

const SCHEME = /^[a-z][a-z0-9+.-]*$/;
/** The scheme of WeChat's URLs: the installed app that takes it is WeChat. */
const WECHAT_SCHEME = 'weixin';
/** A DNS name: labels of letters, digits and inner hyphens. */
const HOST =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** "tel (Phone), sms (Messages), ...": what --apps takes, as the phone's own apps take it. */
const knownSchemes = DEFAULT_INSTALLED_APPS.map(
  (app) => `${app.schemes.join(' and ')} (${app.name})`,
).join(', ');

/** The stand-in app of that name ("phone" is Phone), if any. */
const appNamed = (name: string): InstalledApp | undefined =>
  DEFAULT_INSTALLED_APPS.find((app) => app.name.toLowerCase() === name.toLowerCase());

/**
 * Refuses an --apps entry that is not a URL scheme. An app's name ("Phone")
 * is a well-formed scheme too, but no URL has it: taken as one, it would
 * make an app that takes nothing, and the tour would quietly lose its dialer.
 */
function checkSchemes(list: string): void {
  for (const entry of list.split(',').map((part) => part.trim())) {
    const app = appNamed(entry);
    if (entry === '' || (app === undefined && SCHEME.test(entry.toLowerCase()))) continue;
    const wrong =
      app === undefined
        ? `--apps takes URL schemes such as tel,mailto; not ${JSON.stringify(entry)}`
        : `--apps takes URL schemes, not app names: ${JSON.stringify(entry)} is the app for ${app.schemes.join(' and ')}`;
    throw new OptionsError(
      `${wrong}. The stand-in apps take ${knownSchemes}; any other scheme makes an app of its own`,
    );
  }
}

/** The preview's options from its arguments; anything unknown or malformed is refused. */
export function readOptions(args: readonly string[]): StartOptions {
  let values;
  try {
    values = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: 'boolean', short: 'h', default: false },
        headless: { type: 'boolean', default: false },
        variant: { type: 'string', default: 'master' },
        apps: { type: 'string' },
        'no-wechat': { type: 'boolean', default: false },
        out: { type: 'string' },
        open: { type: 'string' },
        device: { type: 'string', default: DEFAULT_PHONE.name },
        offline: { type: 'boolean', default: false },
        unreachable: { type: 'string', multiple: true, default: [] },
      },
    }).values;
  } catch (error) {
    // Node's own message can take several lines; the preview says a problem in one.
    const message = error instanceof Error ? error.message : String(error);
    throw new OptionsError(message.replace(/\s*\n\s*/g, ' '));
  }
  const variant = BUILD_VARIANTS.find((known) => known === values.variant);
  if (variant === undefined) {
    throw new OptionsError(
      `unknown variant ${JSON.stringify(values.variant)}: use ${BUILD_VARIANTS.map((v) => `--variant ${v}`).join(' or ')}`,
    );
  }
  let installedApps = DEFAULT_INSTALLED_APPS;
  if (values.apps !== undefined) {
    installedApps = appsForSchemes(values.apps);
    checkSchemes(values.apps);
  }
  const isWeChat = (app: InstalledApp) => app.schemes.includes(WECHAT_SCHEME);
  if (values['no-wechat']) {
    if (values.apps !== undefined && installedApps.some(isWeChat)) {
      throw new OptionsError('--no-wechat and --apps weixin say opposite things: give one of them');
    }
    installedApps = installedApps.filter((app) => !isWeChat(app));
  }
  const phone = PHONES.find((known) => known.name === values.device);
  if (phone === undefined) {
    throw new OptionsError(
      `unknown device ${JSON.stringify(values.device)}: use ${PHONES.map((p) => `--device ${p.name}`).join(' or ')}`,
    );
  }
  const unreachableHosts = values.unreachable.map((host) => {
    if (!HOST.test(host)) {
      throw new OptionsError(
        `--unreachable takes a host name such as shop.quillmarsh.com; not ${JSON.stringify(host)}`,
      );
    }
    return host.toLowerCase();
  });
  // Any URL passes: a link that is not the app's is the app's to ignore, as on a phone.
  // The URL parser drops tabs and line breaks; a link with any is refused, not quietly changed.
  const open = values.open;
  if (open !== undefined && (/[\s\u0000-\u001f\u007f]/.test(open) || !URL.canParse(open))) {
    throw new OptionsError(
      `--open takes a URL such as https://shop.quillmarsh.com/; not ${JSON.stringify(open)}`,
    );
  }
  return {
    help: values.help,
    headless: values.headless,
    variant,
    installedApps,
    weChatInstalled: installedApps.some(isWeChat),
    out: values.out,
    initialLink: open,
    phone,
    offline: values.offline,
    unreachableHosts,
  };
}
