/**
 * The lines typed (or piped) into the terminal while the window runs: a
 * link for the running app, or one of the preview's own commands.
 */

export type WindowLine =
  | { readonly kind: 'blank' }
  | { readonly kind: 'network'; readonly online: boolean; readonly said: string }
  | { readonly kind: 'link'; readonly url: string }
  | { readonly kind: 'unknown'; readonly said: string };

/** The commands that switch the phone's network, and what the preview says when it has. */
const NETWORK_COMMANDS: ReadonlyMap<string, { online: boolean; said: string }> = new Map([
  ['offline', { online: false, said: 'The phone has no network now.' }],
  ['online', { online: true, said: 'The phone has its network back, every host included.' }],
]);

/**
 * A URL scheme and its colon: what makes a line a link. The app decides
 * whether it takes the link; a line without one (a mistyped command, a
 * host without "https://") is never sent, or the app would only log it as
 * a link it ignores.
 */
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

const COMMANDS = `type a link with its scheme (such as https://shop.quillmarsh.com/), ${[
  ...NETWORK_COMMANDS.keys(),
]
  .map((command) => `"${command}"`)
  .join(' or ')}`;

/** What a line asks for; blanks around it do not count. */
export function readWindowLine(line: string): WindowLine {
  const text = line.trim();
  if (text === '') return { kind: 'blank' };
  const network = NETWORK_COMMANDS.get(text);
  if (network !== undefined) return { kind: 'network', ...network };
  if (SCHEME.test(text)) return { kind: 'link', url: text };
  return { kind: 'unknown', said: `unknown command ${JSON.stringify(text)}: ${COMMANDS}` };
}
