/**
 * Syntax checks of the sources our patches touch and our config plugins
 * write: native code that cannot be compiled here (no Android SDK, no
 * Xcode) is parsed with tree-sitter grammars, any error or missing node a
 * problem; scripts (JavaScript, TypeScript, their declarations) with
 * TypeScript's own parser. A parse proves no more than the syntax.
 */
import { extname, join } from 'node:path';

import ts from 'typescript';
import Parser from 'web-tree-sitter';

export type NativeLanguage = 'java' | 'kotlin' | 'swift' | 'objc';

/** What a file is parsed as: native code by its grammar, or a script. */
export type SourceLanguage = NativeLanguage | 'script';

const LANGUAGE_OF_EXTENSION: Readonly<Record<string, NativeLanguage>> = {
  '.java': 'java',
  '.kt': 'kotlin',
  '.swift': 'swift',
  '.m': 'objc',
  '.h': 'objc',
};

/** Extensions of native code that no grammar here covers; a patch of such a file is refused. */
const UNCHECKED_NATIVE = new Set(['.mm', '.c', '.cc', '.cpp', '.hpp', '.kts']);

/** Scripts, declaration files (".d.ts") included, which TypeScript's parser reads. */
const SCRIPTS = new Set(['.js', '.cjs', '.mjs', '.jsx', '.ts', '.cts', '.mts', '.tsx']);

/** Node runs without the flag that the grammars need; see `parserFor`. */
export class GrammarRuntimeError extends Error {
  override readonly name = 'GrammarRuntimeError';
}

const GRAMMARS = join(__dirname, '..', 'node_modules', 'tree-sitter-wasms', 'out');

/** The language a file is parsed in; null for build and data files, which no parser here reads. */
export function languageOf(path: string): SourceLanguage | 'unchecked' | null {
  const extension = extname(path);
  if (UNCHECKED_NATIVE.has(extension)) return 'unchecked';
  if (SCRIPTS.has(extension)) return 'script';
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

/** Hands the syntax tree of a native source to `read`, and frees the tree after. */
export async function withSyntaxTree<T>(
  source: string,
  language: NativeLanguage,
  read: (root: Parser.SyntaxNode) => T,
): Promise<T> {
  const tree = (await parserFor(language)).parse(source);
  try {
    return read(tree.rootNode);
  } finally {
    tree.delete();
  }
}

/** The syntax errors in a native source text, each as "line:column: what"; none when it parses. */
export async function syntaxProblems(source: string, language: NativeLanguage): Promise<string[]> {
  return withSyntaxTree(source, language, (root) => {
    const problems: string[] = [];
    const pending = [root];
    for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
      if (!node.hasError && !node.isMissing) continue;
      if (node.type === 'ERROR' || node.isMissing) problems.push(located(node));
      // Children go in reversed so that problems come out in source order.
      else pending.push(...[...node.children].reverse());
    }
    return problems;
  });
}

/**
 * The syntax errors in a script, as TypeScript's parser reports them for a
 * file of that name (its extension says JavaScript, TypeScript, JSX or a
 * declaration file), each as "line:column: what"; none when it parses.
 */
export function scriptSyntaxProblems(source: string, fileName: string): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const host = ts.createCompilerHost({});
  const program = ts.createProgram({
    rootNames: [fileName],
    options: { allowJs: true, noLib: true, noResolve: true },
    host: {
      ...host,
      fileExists: (name) => name === fileName,
      readFile: (name) => (name === fileName ? source : undefined),
      getSourceFile: (name) => (name === fileName ? file : undefined),
    },
  });
  return program.getSyntacticDiagnostics(file).map((diagnostic) => {
    const { line, character } = file.getLineAndCharacterOfPosition(diagnostic.start ?? 0);
    return `${line + 1}:${character + 1}: ${ts.flattenDiagnosticMessageText(diagnostic.messageText, ' ')}`;
  });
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
