/**
 * Parses every Java, Kotlin, Swift and Objective-C file that a patch in
 * patches/ touches (as installed: `npm ci` applies the patches) and the
 * entry activities that our WeChat config plugin writes. A patch of native
 * code that no grammar here covers fails the check too.
 * Run: npm run check:patches
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { entryActivityFiles } from '../plugins/wechatEntryActivities';
import {
  filesOfPatch,
  languageOf,
  syntaxProblems,
  type NativeLanguage,
} from './nativeSourceSyntax';

const ROOT = join(__dirname, '..');
const PATCHES = join(ROOT, 'patches');
const PACKAGE = 'com.quillmarsh.app';

type Source = { name: string; text: () => string; language: NativeLanguage };

function sources(problems: string[]): Source[] {
  const found: Source[] = [];
  for (const patch of readdirSync(PATCHES).filter((name) => name.endsWith('.patch'))) {
    for (const file of filesOfPatch(readFileSync(join(PATCHES, patch), 'utf8'))) {
      const language = languageOf(file);
      if (language === 'unchecked')
        problems.push(`${file} (${patch}): no grammar checks this file`);
      else if (language !== null)
        found.push({ name: file, text: () => readFileSync(join(ROOT, file), 'utf8'), language });
    }
  }
  for (const { path, contents } of entryActivityFiles(PACKAGE)) {
    found.push({ name: `generated ${path.join('/')}`, text: () => contents, language: 'java' });
  }
  return found;
}

async function main(): Promise<void> {
  const problems: string[] = [];
  const all = sources(problems);
  for (const source of all) {
    let found: string[];
    try {
      found = await syntaxProblems(source.text(), source.language);
    } catch (error) {
      found = [error instanceof Error ? error.message : String(error)];
    }
    console.log(`${found.length === 0 ? 'ok    ' : 'FAILED'} ${source.name} (${source.language})`);
    problems.push(...found.map((problem) => `${source.name}:${problem}`));
  }
  for (const problem of problems) console.log(`  - ${problem}`);
  console.log(
    problems.length === 0
      ? `${all.length} native sources parse`
      : `native sources FAILED to parse: ${problems.length} problems`,
  );
  process.exitCode = problems.length === 0 ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
