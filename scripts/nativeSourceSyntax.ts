/**
 * Syntax checks of native sources that cannot be compiled here (no Android
 * SDK, no Xcode): the files our patches touch and the sources our config
 * plugins write are parsed with tree-sitter grammars, and any error or
 * missing node is a problem. A parse proves no more than the syntax.
 */
import { extname, join } from 'node:path';

import Parser from 'web-tree-sitter';

export type NativeLanguage = 'java' | 'kotlin' | 'swift' | 'objc';

const LANGUAGE_OF_EXTENSION: Readonly<Record<string, NativeLanguage>> = {
  '.java': 'java',
  '.kt': 'kotlin',
  '.swift': 'swift',
  '.m': 'objc',
  '.h': 'objc',
};

/** Extensions of native code that no grammar here covers; a patch of such a file is refused. */
const UNCHECKED_NATIVE = new Set(['.mm', '.c', '.cc', '.cpp', '.hpp', '.kts']);

/** Node runs without the flag that the grammars need; see `parserFor`. */
export class GrammarRuntimeError extends Error {
  override readonly name = 'GrammarRuntimeError';
}

const GRAMMARS = join(__dirname, '..', 'node_modules', 'tree-sitter-wasms', 'out');

export function languageOf(path: string): NativeLanguage | 'unchecked' | null {
  const extension = extname(path);
  if (UNCHECKED_NATIVE.has(extension)) return 'unchecked';
  return LANGUAGE_OF_EXTENSION[extension] ?? null;
}

let ready: Promise<void> | undefined;
const parsers = new Map<NativeLanguage, Promise<Parser>>();

function parserFor(language: NativeLanguage): Promise<Parser> {
  // Node 24's optimising WebAssembly compiler runs out of memory on the
  // Swift grammar and kills the process, seconds after a parse; the baseline
  // compiler parses a file in milliseconds. The flag cannot be set at run time.
  if (!process.execArgv.includes('--liftoff-only')) {
    return Promise.reject(new GrammarRuntimeError('run Node with --liftoff-only'));
  }
  let parser = parsers.get(language);
  if (parser === undefined) {
    ready ??= Parser.init();
    parser = ready.then(async () => {
      const grammar = await Parser.Language.load(join(GRAMMARS, `tree-sitter-${language}.wasm`));
      const made = new Parser();
      made.setLanguage(grammar);
      return made;
    });
    parsers.set(language, parser);
  }
  return parser;
}

function located(node: Parser.SyntaxNode): string {
  const { row, column } = node.startPosition;
  const what = node.isMissing ? `missing ${node.type}` : `unexpected ${JSON.stringify(node.text)}`;
  return `${row + 1}:${column + 1}: ${what.length > 80 ? `${what.slice(0, 77)}...` : what}`;
}

/** The syntax errors in a source text, each as "line:column: what"; none when it parses. */
export async function syntaxProblems(source: string, language: NativeLanguage): Promise<string[]> {
  const tree = (await parserFor(language)).parse(source);
  try {
    const problems: string[] = [];
    const pending = [tree.rootNode];
    for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
      if (!node.hasError && !node.isMissing) continue;
      if (node.type === 'ERROR' || node.isMissing) problems.push(located(node));
      // Children go in reversed so that problems come out in source order.
      else pending.push(...[...node.children].reverse());
    }
    return problems;
  } finally {
    tree.delete();
  }
}

/** The files a unified diff (patch-package's format) changes or adds, as its "b/" paths. */
export function filesOfPatch(patch: string): string[] {
  const files: string[] = [];
  for (const line of patch.split('\n')) {
    const match = /^\+\+\+ b\/(.+)$/.exec(line);
    if (match?.[1] !== undefined) files.push(match[1]);
  }
  return files;
}
