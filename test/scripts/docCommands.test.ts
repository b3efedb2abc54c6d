import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import {
  docCommandProblems,
  headingAnchor,
  scriptNamesIn,
  topCommands,
  type DocFile,
} from '../../scripts/docCommands';

const root = fileURLToPath(new URL('../..', import.meta.url));

const SCRIPTS = { start: 'x', test: 'x', 'test:core': 'x', 'check:native': 'x', bench: 'x' };

const README = `# quillmarsh

\`\`\`sh
npm ci && npm start      # the preview
npm ci && npm test       # every test
\`\`\`

Each suite alone: \`npm run test:core\`. More in [the preview](docs/preview.md).
`;
const PREVIEW = `# The preview

## The phone's screen

\`npm run
check:native\` and \`npm run bench -- --runs 3\`; see [the screen](#the-phones-screen).
`;

const doc = (path: string, text: string): DocFile => ({ path, text });

describe('the commands the README and the documents name', () => {
  it('finds every npm script, wrapped or not, once each', () => {
    assert.deepEqual(
      scriptNamesIn(
        'npm ci && npm start; `npm run\ncheck:native`, npm run bench:start -- --runs 11, ' +
          'npm run-script lint. npm test, npm tests, npm install, npm run test:core: again npm start',
      ),
      ['start', 'check:native', 'bench:start', 'lint', 'test', 'test:core'],
    );
  });

  it('reads the commands at the top, without their comments', () => {
    assert.deepEqual(topCommands(README), ['npm ci && npm start', 'npm ci && npm test']);
    assert.equal(
      topCommands('# quillmarsh\n\nSome prose first.\n\n```sh\nnpm start\n```\n'),
      undefined,
    );
  });

  it('takes anchors as GitHub makes them', () => {
    assert.equal(headingAnchor("The phone's screen"), 'the-phones-screen');
    assert.equal(headingAnchor("`--out DIR`: the tour's folder"), '--out-dir-the-tours-folder');
  });

  it('passes a README and documents that agree with package.json', () => {
    assert.deepEqual(
      docCommandProblems(doc('README.md', README), [doc('docs/preview.md', PREVIEW)], SCRIPTS),
      [],
    );
  });

  const cases: [string, string, string, RegExp][] = [
    [
      'a script package.json lacks, in the README',
      README.replace('test:core', 'test:cor'),
      PREVIEW,
      /^README\.md names "npm run test:cor", which package\.json does not have$/,
    ],
    [
      'a wrong script wrapped over two lines, in a document',
      README,
      PREVIEW.replace('check:native', 'check:nativ'),
      /^docs\/preview\.md names "npm run check:nativ"/,
    ],
    [
      'a top command changed',
      README.replace('npm ci && npm test', 'npm install && npm test'),
      PREVIEW,
      /^README\.md opens with \["npm ci && npm start","npm install && npm test"\], not/,
    ],
    [
      'a third command at the top',
      README.replace('npm ci && npm test ', 'npm ci && npm test\nnpm run bench'),
      PREVIEW,
      /^README\.md opens with .*"npm run bench"\], not/,
    ],
    [
      'prose before the commands',
      README.replace('```sh', 'An app.\n\n```sh'),
      PREVIEW,
      /^README\.md does not open with a block of commands under its title$/,
    ],
    [
      'a document the README does not link to',
      README.replace('[the preview](docs/preview.md)', 'the preview'),
      PREVIEW,
      /^README\.md does not link to docs\/preview\.md$/,
    ],
    [
      'a link to a document that is not there',
      README.replace('docs/preview.md)', 'docs/preview.md) and [perf](docs/performance.md)'),
      PREVIEW,
      /^README\.md links to docs\/performance\.md, which is not there$/,
    ],
    [
      'a link to a heading that is not there',
      README,
      PREVIEW.replace('#the-phones-screen', '#the-phone-screen'),
      /^docs\/preview\.md links to #the-phone-screen, a heading docs\/preview\.md does not have$/,
    ],
  ];
  for (const [what, readme, preview, problem] of cases) {
    it(`refuses ${what}`, () => {
      const problems = docCommandProblems(
        doc('README.md', readme),
        [doc('docs/preview.md', preview)],
        SCRIPTS,
      );
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0] ?? '', problem);
    });
  }

  it("holds for this repository's README, documents and package.json", () => {
    const read = (path: string): DocFile => doc(path, readFileSync(join(root, path), 'utf8'));
    const docs = readdirSync(join(root, 'docs'))
      .filter((name) => name.endsWith('.md'))
      .sort()
      .map((name) => read(`docs/${name}`));
    assert.ok(docs.length > 0, 'docs/ holds documents');
    const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    assert.deepEqual(
      docCommandProblems(read('README.md'), docs, scripts, (path) => existsSync(join(root, path))),
      [],
    );
  });
});
