/**
 * Checks the device test kit without a device: every Maestro flow in
 * .maestro/ and every EAS workflow in .eas/workflows/ parses, names only
 * documented commands and existing files, and drives the test build.
 * It proves the files are well formed, not that the flows pass on a phone.
 * Run: npm run check:devicekit; it exits 1 when a file fails. With a folder
 * (npm run check:devicekit -- /path/to/kit) it checks the kit in that folder
 * instead of this repository's, against this app's ids and hosts.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { configFor } from '../app.config';
import { appLinkHosts } from '../src/core/appLinks';
import { deviceKitProblems } from './deviceKitChecks';

const ROOT = resolve(process.argv[2] ?? join(__dirname, '..'));

/** The YAML files under a folder of the repository, by repository path (none when it is missing). */
function yamlFiles(folder: string, recursive: boolean): Map<string, string> {
  const files = new Map<string, string>();
  const start = join(ROOT, folder);
  if (!existsSync(start)) return files;
  for (const entry of readdirSync(start, { recursive, withFileTypes: true })) {
    if (!entry.isFile() || !/\.ya?ml$/.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(relative(ROOT, path).split('\\').join('/'), readFileSync(path, 'utf8'));
  }
  return files;
}

const count = (n: number, what: string): string => `${n} ${what}${n === 1 ? '' : 's'}`;

function main(): void {
  const config = configFor('test');
  const flows = yamlFiles('.maestro', true);
  const workflows = yamlFiles(join('.eas', 'workflows'), false);
  const problems = deviceKitProblems({
    flows,
    workflows,
    easJson: readFileSync(join(ROOT, 'eas.json'), 'utf8'),
    appIds: [...new Set([config.android?.package, config.ios?.bundleIdentifier])].filter(
      (id): id is string => id !== undefined,
    ),
    linkHosts: appLinkHosts('test'),
    exists: (path) => existsSync(join(ROOT, path)),
  });
  for (const path of [...flows.keys(), ...workflows.keys()].sort()) {
    const failed = problems.some((problem) => problem.startsWith(`${path}: `));
    console.log(`${failed ? 'FAILED' : 'ok    '} ${path}`);
  }
  for (const problem of problems) console.log(`  - ${problem}`);
  console.log(
    problems.length === 0
      ? `${count(flows.size, 'Maestro flow')} and ${count(workflows.size, 'EAS workflow')} check`
      : `device test kit FAILED: ${count(problems.length, 'problem')}`,
  );
  process.exitCode = problems.length === 0 ? 0 : 1;
}

main();
