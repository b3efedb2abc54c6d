import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { deviceKitProblems, type DeviceKit } from '../../scripts/deviceKitChecks';

const APP_ID = 'com.quillmarsh.app';

/** A small kit that checks: a flow, the subflow it runs, a workflow and eas.json. */
const FLOW = `# opens the check page
appId: ${APP_ID}
tags:
  - android-only
onFlowComplete:
  - setAirplaneMode: disabled
---
- launchApp:
    clearState: true
- runFlow: shared/shown.yaml
- openLink:
    link: https://shop-test.quillmarsh.com/check.html
    autoVerify: true
- retry:
    maxRetries: 3
    commands:
      - tapOn:
          id: failure-retry
- back
`;
const SUBFLOW = `appId: ${APP_ID}
---
- extendedWaitUntil:
    notVisible:
      id: qm-splash
    timeout: 10000
`;
const WORKFLOW = `name: Device tests
jobs:
  build_app:
    type: build
    params:
      platform: android
      profile: device-test
  run_flows:
    needs: [build_app]
    type: maestro
    params:
      build_id: \${{ needs.build_app.outputs.build_id }}
      flow_path: .maestro/
`;
/** The workflow again, leaving out the flows with a tag. */
const withTags = (tags: string): string => `${WORKFLOW}      exclude_tags: ${tags}\n`;
const EAS_JSON = JSON.stringify({
  build: {
    production: { env: { APP_VARIANT: 'master' } },
    'device-test': {
      env: { APP_VARIANT: 'test' },
      android: { buildType: 'apk' },
      ios: { simulator: true },
    },
  },
});

type Files = {
  flow?: string;
  subflow?: string;
  workflow?: string;
  easJson?: string;
  /** Further files beside the kit's (media, scripts). */
  others?: string[];
};

function kit({
  flow = FLOW,
  subflow = SUBFLOW,
  workflow = WORKFLOW,
  easJson = EAS_JSON,
  others = [],
}: Files = {}): DeviceKit {
  const flows = new Map([
    ['.maestro/flow.yaml', flow],
    ['.maestro/shared/shown.yaml', subflow],
  ]);
  const workflows = new Map([['.eas/workflows/device-tests.yml', workflow]]);
  const paths = [...flows.keys(), ...workflows.keys(), ...others];
  return {
    flows,
    workflows,
    easJson,
    appIds: [APP_ID],
    linkHosts: ['shop-test.quillmarsh.com', 'm-test.quillmarsh.com'],
    exists: (path) => paths.some((file) => file === path || file.startsWith(`${path}/`)),
  };
}

function assertProblems(given: DeviceKit, expected: RegExp[]): void {
  const problems = deviceKitProblems(given);
  assert.equal(problems.length, expected.length, problems.join('\n'));
  for (const pattern of expected) {
    assert.ok(
      problems.some((problem) => pattern.test(problem)),
      `${String(pattern)} in ${problems.join('\n')}`,
    );
  }
}

describe('the device kit check', () => {
  it('passes a kit whose flows and workflow check', () => {
    assert.deepEqual(deviceKitProblems(kit()), []);
    assert.deepEqual(deviceKitProblems(kit({ workflow: withTags('android-only') })), []);
  });

  it('passes the forms Maestro documents for commands with files', () => {
    const flow = `appId: ${APP_ID}
---
- runFlow:
    file: shared/shown.yaml
    env:
      NAME: value
- runFlow:
    when:
      visible: Retry
    commands:
      - tapOn: Retry
- runScript: scripts/setup.js
- runScript:
    file: scripts/setup.js
- addMedia:
    - media/photo.png
- openLink: foo://item/42
`;
    assertProblems(
      kit({ flow, others: ['.maestro/scripts/setup.js', '.maestro/media/photo.png'] }),
      [],
    );
  });

  describe('in a flow, finds', () => {
    const cases: [string, string, RegExp][] = [
      [
        'a typo in a command',
        FLOW.replace('- back', '- bakc'),
        /^\.maestro\/flow\.yaml: step 5: "bakc" is not a Maestro command$/,
      ],
      [
        'a typo in a command inside retry',
        FLOW.replace('      - tapOn:', '      - tapon:'),
        /step 4 \(retry\) > step 1: "tapon" is not a Maestro command/,
      ],
      [
        'a typo in a command of a hook',
        FLOW.replace('  - setAirplaneMode: disabled', '  - setAirplaneMod: disabled'),
        /onFlowComplete > step 1: "setAirplaneMod" is not a Maestro command/,
      ],
      [
        'a subflow that is not there',
        FLOW.replace('shared/shown.yaml', 'shared/shwon.yaml'),
        /step 2 \(runFlow\): \.maestro\/shared\/shwon\.yaml does not exist/,
      ],
      [
        'media that is not there',
        FLOW.replace('- back', '- addMedia:\n    - media/photo.png'),
        /step 5 \(addMedia\): \.maestro\/media\/photo\.png does not exist/,
      ],
      [
        'another app id',
        FLOW.replace(`appId: ${APP_ID}`, 'appId: com.quillmarsh.ap'),
        /appId "com\.quillmarsh\.ap" is not the app's id \(com\.quillmarsh\.app\)/,
      ],
      [
        'no settings above the commands',
        FLOW.slice(FLOW.indexOf('---\n') + 4),
        /a flow is two YAML documents .*, not 1/,
      ],
      [
        'a setting Maestro does not know',
        FLOW.replace('tags:', 'tag:'),
        /"tag" is not a flow setting/,
      ],
      [
        'two commands in one step',
        FLOW.replace('- back', '- back:\n  tapOn: Retry'),
        /step 5: a step holds exactly one command/,
      ],
      [
        'a link that the test build does not open',
        FLOW.replace('shop-test.quillmarsh.com', 'shop.quillmarsh.com'),
        /step 3 \(openLink\): https:\/\/shop\.quillmarsh\.com\/check\.html is not an https link to a host of the test build/,
      ],
      [
        'a runFlow with neither a file nor commands',
        FLOW.replace('- runFlow: shared/shown.yaml', '- runFlow:\n    when:\n      visible: Retry'),
        /step 2 \(runFlow\): needs a file or commands/,
      ],
      [
        'broken YAML',
        FLOW.replace('- back', "- tapOn: 'Retry"),
        /^\.maestro\/flow\.yaml: Missing closing 'quote/,
      ],
    ];
    for (const [what, flow, expected] of cases) {
      it(what, () => assertProblems(kit({ flow }), [expected]));
    }
  });

  describe('in a workflow, finds', () => {
    const cases: [string, string, RegExp[]][] = [
      [
        'a flow_path that is not there',
        WORKFLOW.replace('flow_path: .maestro/', 'flow_path: .maestro/start.yaml'),
        [/job run_flows: flow_path \.maestro\/start\.yaml does not exist/],
      ],
      [
        'a build profile that eas.json lacks',
        WORKFLOW.replace('profile: device-test', 'profile: e2e-test'),
        [/job build_app: build profile "e2e-test" is not in eas.json/],
      ],
      [
        'a build_id from a job it does not need',
        WORKFLOW.replace('needs: [build_app]', 'needs: []'),
        [/job run_flows: its build_id comes from "build_app", which is not a build job it needs/],
      ],
      [
        'a job it needs that is not there',
        WORKFLOW.replace('needs: [build_app]', 'needs: [build_app, lint]'),
        [/job run_flows needs "lint", which is not a job here/],
      ],
      [
        'a tag that no flow has',
        withTags('android_only'),
        [/job run_flows: exclude_tags names "android_only", which no flow has/],
      ],
      [
        'a parameter the maestro job does not have',
        WORKFLOW.replace('flow_path:', 'flow_paths:'),
        [
          /"flow_paths" is not a parameter of a maestro job/,
          /job run_flows: flow_path names no flows/,
        ],
      ],
    ];
    for (const [what, workflow, expected] of cases) {
      it(what, () => assertProblems(kit({ workflow }), expected));
    }

    const profiles: [string, string, Record<string, unknown>, RegExp][] = [
      [
        'a store build for Android',
        'android',
        { env: { APP_VARIANT: 'test' }, android: { buildType: 'app-bundle' } },
        /job build_app: its profile makes no apk for an Android emulator/,
      ],
      [
        'a device build for iOS',
        'ios',
        { env: { APP_VARIANT: 'test' }, android: { buildType: 'apk' } },
        /job build_app: its profile makes no iOS simulator build/,
      ],
      [
        'the production variant',
        'android',
        { env: { APP_VARIANT: 'master' }, android: { buildType: 'apk' } },
        /job build_app: its profile builds APP_VARIANT "master", not the test build/,
      ],
    ];
    for (const [what, platform, profile, expected] of profiles) {
      it(`a profile that makes ${what}`, () => {
        const workflow = WORKFLOW.replace('platform: android', `platform: ${platform}`);
        const easJson = JSON.stringify({ build: { 'device-test': profile } });
        assertProblems(kit({ workflow, easJson }), [expected]);
      });
    }
  });

  it('fails a kit with no flows or no workflows', () => {
    const empty: DeviceKit = { ...kit(), flows: new Map(), workflows: new Map() };
    assertProblems(empty, [/^\.maestro: no flows$/, /^\.eas\/workflows: no workflows$/]);
  });
});

describe('npm run check:devicekit', () => {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  let scratch = '';
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'device-kit-'));
  });
  after(() => rm(scratch, { recursive: true, force: true }));

  /** The kit's files in a folder of their own, the subflow among the shared flows. */
  async function kitFolder(name: string, subflow: string): Promise<string> {
    const folder = join(scratch, name);
    const files: [string, string][] = [
      ['.maestro/flow.yaml', FLOW],
      ['.maestro/shared/shown.yaml', subflow],
      ['.eas/workflows/device-tests.yml', WORKFLOW],
      ['eas.json', EAS_JSON],
    ];
    for (const [path, text] of files) {
      await mkdir(dirname(join(folder, path)), { recursive: true });
      await writeFile(join(folder, path), text);
    }
    return folder;
  }

  /** The command as a developer runs it, on the kit in `folder`: its exit code and its lines. */
  function checkDeviceKit(folder: string): Promise<{ code: number | null; lines: string[] }> {
    return new Promise((resolve, reject) => {
      const child = spawn('npm', ['run', '--silent', 'check:devicekit', '--', folder], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      child.on('error', reject);
      child.on('close', (code) =>
        resolve({ code, lines: out.split('\n').filter((line) => line !== '') }),
      );
    });
  }

  it('exits 0 for a kit that checks, the shared flows among the files it checked', async () => {
    const run = await checkDeviceKit(await kitFolder('good', SUBFLOW));
    assert.deepEqual(run, {
      code: 0,
      lines: [
        'ok     .eas/workflows/device-tests.yml',
        'ok     .maestro/flow.yaml',
        'ok     .maestro/shared/shown.yaml',
        '2 Maestro flows and 1 EAS workflow check',
      ],
    });
  });

  it('exits 1 for a kit whose shared flow fails, naming the file and its problem', async () => {
    const broken = SUBFLOW.replace('extendedWaitUntil', 'extendedWaitUntl');
    const run = await checkDeviceKit(await kitFolder('bad', broken));
    assert.deepEqual(run, {
      code: 1,
      lines: [
        'ok     .eas/workflows/device-tests.yml',
        'ok     .maestro/flow.yaml',
        'FAILED .maestro/shared/shown.yaml',
        '  - .maestro/shared/shown.yaml: step 1: "extendedWaitUntl" is not a Maestro command',
        'device test kit FAILED: 1 problem',
      ],
    });
  });
});
