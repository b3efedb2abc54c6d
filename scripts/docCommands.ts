/**
 * What the README and the documents under docs/ tell a reader to run,
 * against what package.json has: the README's two commands at its top,
 * every npm script they name, and the links between them.
 */
import { dirname, join, normalize } from 'node:path';

/** A Markdown file, its path relative to the repository. */
export interface DocFile {
  readonly path: string;
  readonly text: string;
}

/** The README's top: set up, then run the main job; set up, then pass the tests. */
export const README_COMMANDS: readonly string[] = ['npm ci && npm start', 'npm ci && npm test'];

/** A script's name as npm takes it on the command line: "test", "check:native", "test:e2e". */
const SCRIPT_NAME = /[A-Za-z0-9_-]+(?::[A-Za-z0-9_-]+)*/;

/**
 * `npm run NAME`, `npm run-script NAME`, `npm start` and `npm test`, also
 * when Markdown wraps the command over two lines; `npm run` without a name
 * (npm's list of scripts) names none.
 */
const SCRIPT_COMMAND = new RegExp(
  String.raw`\bnpm\s+(?:(?:run|run-script)\s+(${SCRIPT_NAME.source})|(start|test)\b)`,
  'g',
);

/** The scripts a text tells its reader to run, in the order it names them, each once. */
export function scriptNamesIn(text: string): string[] {
  const names = [...text.matchAll(SCRIPT_COMMAND)].map((match) => match[1] ?? match[2] ?? '');
  return [...new Set(names)];
}

/**
 * The commands of the README's first block, which must open it: right
 * under the title, before any prose. Comments after `#` are the reader's,
 * not the shell's.
 */
export function topCommands(readme: string): string[] | undefined {
  const top = /^#[^\n]*\n+```(?:sh|bash|shell)?\n([\s\S]*?)\n```/.exec(readme);
  if (top === null) return undefined;
  return (top[1] ?? '')
    .split('\n')
    .map((line) => line.replace(/\s+#.*$/, '').trim())
    .filter((line) => line !== '');
}

/** GitHub's anchor for a heading: lower case, punctuation dropped, blanks as hyphens. */
export function headingAnchor(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

function anchorsOf(text: string): Set<string> {
  const withoutCode = text.replace(/^```[\s\S]*?^```/gm, '');
  return new Set(
    [...withoutCode.matchAll(/^#{1,6}\s+(.+)$/gm)].map((match) => headingAnchor(match[1] ?? '')),
  );
}

/** `[text](target)` links that stay in the repository: no scheme, no mail address. */
function localLinks(text: string): string[] {
  return [...text.matchAll(/\]\(([^)\s]+)\)/g)]
    .map((match) => match[1] ?? '')
    .filter((target) => !/^[a-z][a-z0-9+.-]*:/i.test(target));
}

/**
 * Everything the README and the documents (`docs/*.md`) say that the
 * repository does not hold: a top that is not the two commands, a script
 * package.json lacks, a document the README does not link to, a link to a
 * file or a heading that is not there. Empty when they agree. A link to a
 * Markdown file must be to one of the documents given.
 */
export function docCommandProblems(
  readme: DocFile,
  docs: readonly DocFile[],
  scripts: Readonly<Record<string, string>>,
  /** Whether the repository holds a file that is not a document, for links to code. */
  exists: (path: string) => boolean = () => false,
): string[] {
  const problems: string[] = [];
  const top = topCommands(readme.text);
  if (top === undefined) {
    problems.push(`${readme.path} does not open with a block of commands under its title`);
  } else if (top.join('\n') !== README_COMMANDS.join('\n')) {
    problems.push(
      `${readme.path} opens with ${JSON.stringify(top)}, not ${JSON.stringify(README_COMMANDS)}`,
    );
  }
  const files = [readme, ...docs];
  for (const file of files) {
    for (const name of scriptNamesIn(file.text)) {
      if (!Object.hasOwn(scripts, name)) {
        problems.push(`${file.path} names "npm run ${name}", which package.json does not have`);
      }
    }
  }
  const byPath = new Map(files.map((file) => [normalize(file.path), file]));
  for (const doc of docs) {
    const linked = localLinks(readme.text).some(
      (target) => normalize(join(dirname(readme.path), target.split('#')[0] ?? '')) === doc.path,
    );
    if (!linked) problems.push(`${readme.path} does not link to ${doc.path}`);
  }
  for (const file of files) {
    for (const target of localLinks(file.text)) {
      const [path = '', anchor] = target.split('#');
      const linkedPath = path === '' ? file.path : normalize(join(dirname(file.path), path));
      const linked = byPath.get(linkedPath);
      if (linked === undefined) {
        if (linkedPath.endsWith('.md') || !exists(linkedPath)) {
          problems.push(`${file.path} links to ${target}, which is not there`);
        }
      } else if (anchor !== undefined && !anchorsOf(linked.text).has(anchor)) {
        problems.push(`${file.path} links to ${target}, a heading ${linked.path} does not have`);
      }
    }
  }
  return problems;
}
