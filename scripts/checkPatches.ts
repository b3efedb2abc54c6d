/**
 * Parses every file that a patch in patches/ touches (as installed: `npm ci`
 * applies the patches), native code and scripts alike, and the entry
 * activities that our WeChat config plugin writes; then checks that the
 * calls our patches put into library hooks stand where they must. A patch
 * of native code that no grammar here covers fails the check too; build
 * and data files, which no parser here reads, are listed as not parsed.
 * Run: npm run check:patches [-- <project root>]
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { entryActivityFiles } from '../plugins/wechatEntryActivities';
import {
  filesOfPatch,
  languageOf,
  scriptSyntaxProblems,
  syntaxProblems,
  type SourceLanguage,
} from './nativeSourceSyntax';
import { missingCalls, REQUIRED_CALLS } from './patchedHooks';

/** The project's root; a test points it at a copy. */
const ROOT = process.argv[2] ?? join(__dirname, '..');
const PATCHES = join(ROOT, 'patches');
const PACKAGE = 'com.quillmarsh.app';

type Source = { name: string; text: () => string; language: SourceLanguage };

function sources(problems: string[], skipped: string[]): Source[] {
  const found: Source[] = [];
  for (const patch of readdirSync(PATCHES).filter((name) => name.endsWith('.patch'))) {
    for (const file of filesOfPatch(readFileSync(join(PATCHES, patch), 'utf8'))) {
      const language = languageOf(file);
      if (language === 'unchecked')
        problems.push(`${file} (${patch}): no grammar checks this file`);
      else if (language === null) skipped.push(`${file} (${patch})`);
      else found.push({ name: file, text: () => readFileSync(join(ROOT, file), 'utf8'), language });
    }
  }
  for (const { path, contents } of entryActivityFiles(PACKAGE)) {
    found.push({ name: `generated ${path.join('/')}`, text: () => contents, language: 'java' });
  }
  return found;
}

async function problemsOf(source: Source): Promise<string[]> {
  try {
    const text = source.text();
    return source.language === 'script'
      ? scriptSyntaxProblems(text, source.name)
      : await syntaxProblems(text, source.language);
  } catch (error) {
    return [error instanceof Error ? error.message : String(error)];
  }
}

async function main(): Promise<void> {
  const problems: string[] = [];
  const skipped: string[] = [];
  const all = sources(problems, skipped);
  for (const source of all) {
    const found = await problemsOf(source);
    console.log(`${found.length === 0 ? 'ok    ' : 'FAILED'} ${source.name} (${source.language})`);
    problems.push(...found.map((problem) => `${source.name}:${problem}`));
  }
  for (const file of skipped) console.log(`not parsed (a build or data file) ${file}`);
  for (const required of REQUIRED_CALLS) {
    const missing = await missingCalls(
      (file) => readFileSync(join(ROOT, file), 'utf8'),
      [required],
    );
    const { className, method, call } = required;
    console.log(`${missing.length > 0 ? 'FAILED' : 'ok    '} ${className}.${method} calls ${call}`);
    problems.push(...missing);
  }
  for (const problem of problems) console.log(`  - ${problem}`);
  console.log(
    problems.length === 0
      ? `${all.length} patched and generated sources parse; ${REQUIRED_CALLS.length} hook ${REQUIRED_CALLS.length === 1 ? 'call is' : 'calls are'} in place`
      : `patched sources FAILED: ${problems.length} problems`,
  );
  process.exitCode = problems.length === 0 ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
