/**
 * Checks of the device test kit that need no device: the Maestro flows in
 * .maestro/ and the EAS workflows in .eas/workflows/ parse, every flow step
 * is a command Maestro documents, every file a flow or a workflow names
 * exists, the flows are written for the app's ids and the test build's
 * hosts, and each workflow builds the test variant for an emulator or a
 * simulator with a profile eas.json has. A typo fails here, not on the first
 * device build. Each check returns the problems it found; none means the
 * kit is right.
 */
import { posix } from 'node:path';

import { parseAllDocuments, parseDocument } from 'yaml';

/**
 * Maestro's commands, from "Commands available" in Maestro's documentation
 * (https://docs.maestro.dev/reference/commands-available), read on
 * 2026-12-20; the pages name no CLI version. The inputRandom* commands are
 * listed on the page of inputText
 * (https://docs.maestro.dev/reference/commands-available/inputtext).
 */
export const MAESTRO_COMMANDS: readonly string[] = [
  'addMedia',
  'assertNoDefectsWithAI',
  'assertNotVisible',
  'assertScreenshot',
  'assertTrue',
  'assertVisible',
  'assertWithAI',
  'back',
  'clearKeychain',
  'clearState',
  'copyTextFrom',
  'doubleTapOn',
  'eraseText',
  'evalScript',
  'extendedWaitUntil',
  'extractTextWithAI',
  'hideKeyboard',
  'inputRandomCityName',
  'inputRandomColorName',
  'inputRandomCountryName',
  'inputRandomEmail',
  'inputRandomNumber',
  'inputRandomPersonName',
  'inputRandomText',
  'inputText',
  'killApp',
  'launchApp',
  'longPressOn',
  'openLink',
  'pasteText',
  'pressKey',
  'repeat',
  'retry',
  'runFlow',
  'runScript',
  'scroll',
  'scrollUntilVisible',
  'setAirplaneMode',
  'setClipboard',
  'setLocation',
  'setOrientation',
  'setPermissions',
  'startRecording',
  'stopApp',
  'stopRecording',
  'swipe',
  'takeScreenshot',
  'tapOn',
  'toggleAirplaneMode',
  'travel',
  'waitForAnimationToEnd',
];

/**
 * A flow's settings, above its "---": "Flow configuration" in Maestro's
 * documentation (https://docs.maestro.dev/api-reference/configuration/flow-configuration),
 * read on 2026-12-20.
 */
export const FLOW_SETTINGS: readonly string[] = [
  'appId',
  'name',
  'tags',
  'env',
  'onFlowStart',
  'onFlowComplete',
  'jsEngine',
  'androidWebViewHierarchy',
];

/**
 * The parameters of the pre-packaged build and maestro jobs of EAS
 * Workflows: "Pre-packaged jobs" in Expo's documentation
 * (https://docs.expo.dev/eas/workflows/pre-packaged-jobs/), read on 2026-12-20.
 */
export const JOB_PARAMS: Readonly<Record<'build' | 'maestro', readonly string[]>> = {
  build: ['platform', 'profile', 'message', 'refresh_ad_hoc_provisioning_profile'],
  maestro: [
    'build_id',
    'flow_path',
    'shards',
    'retries',
    'retry_failed_only',
    'record_screen',
    'include_tags',
    'exclude_tags',
    'maestro_version',
    'android_system_image_package',
    'device_identifier',
    'output_format',
    'skip_build_check',
  ],
};

/** The flows drive the test build: its hosts and its version label. */
const FLOW_VARIANT = 'test';

export interface DeviceKit {
  /** The flow files (.maestro/, any depth), by repository path. */
  readonly flows: ReadonlyMap<string, string>;
  /** The workflow files (.eas/workflows/), by repository path. */
  readonly workflows: ReadonlyMap<string, string>;
  /** The text of eas.json. */
  readonly easJson: string;
  /** The ids the test build is made with (Android package, iOS bundle id). */
  readonly appIds: readonly string[];
  /** The hosts whose https links open the test build. */
  readonly linkHosts: readonly string[];
  /** Whether a repository path names a file or a folder. */
  readonly exists: (path: string) => boolean;
}

type Fields = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string or a list of strings, as a list; null when it is neither. */
function stringList(value: unknown): string[] | null {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value;
  return null;
}

/** A path as the repository names it: relative to its root, no trailing slash. */
function repoPath(from: string, path: string): string {
  return posix.normalize(posix.join(from, path)).replace(/\/$/, '');
}

/** The parser's messages go on with an excerpt of the file; the first line says where. */
const firstLine = (message: string): string => message.split('\n')[0] ?? message;

/** The YAML documents of a file, or the parser's errors. */
function yamlDocuments(text: string): { documents: unknown[] } | { errors: string[] } {
  const parsed = parseAllDocuments(text);
  const errors = parsed.flatMap((document) =>
    document.errors.map((error) => firstLine(error.message)),
  );
  if (errors.length > 0) return { errors };
  return { documents: parsed.map((document) => document.toJS() as unknown) };
}

class FlowCheck {
  readonly problems: string[] = [];
  readonly tags: string[] = [];
  private readonly folder: string;

  constructor(
    private readonly path: string,
    private readonly kit: DeviceKit,
  ) {
    this.folder = posix.dirname(path);
  }

  problem(where: string, what: string): void {
    this.problems.push(`${this.path}: ${where === '' ? '' : `${where}: `}${what}`);
  }

  check(text: string): void {
    const parsed = yamlDocuments(text);
    if ('errors' in parsed) {
      for (const error of parsed.errors) this.problem('', error);
      return;
    }
    const [settings, commands, ...more] = parsed.documents;
    if (parsed.documents.length < 2 || more.length > 0) {
      this.problem(
        '',
        `a flow is two YAML documents (its settings, "---", its commands), not ${parsed.documents.length}`,
      );
      return;
    }
    this.settings(settings);
    this.commands(commands, '');
  }

  private settings(settings: unknown): void {
    if (!isRecord(settings)) {
      this.problem('', 'the settings above "---" are not a mapping');
      return;
    }
    for (const key of Object.keys(settings)) {
      if (!FLOW_SETTINGS.includes(key)) this.problem('', `"${key}" is not a flow setting`);
    }
    const { appId, tags } = settings;
    if (typeof appId !== 'string' || !this.kit.appIds.includes(appId)) {
      this.problem(
        '',
        `appId ${JSON.stringify(appId)} is not the app's id (${this.kit.appIds.join(', ')})`,
      );
    }
    if (tags !== undefined) {
      const list = stringList(tags);
      if (list === null) this.problem('', 'tags are not a list of names');
      else this.tags.push(...list);
    }
    for (const hook of ['onFlowStart', 'onFlowComplete']) {
      if (settings[hook] !== undefined) this.commands(settings[hook], hook);
    }
  }

  /** The commands of the flow, or of the hook or the step named by `within`. */
  private commands(steps: unknown, within: string): void {
    if (!Array.isArray(steps)) {
      this.problem(within, 'the commands are not a list');
      return;
    }
    steps.forEach((step, index) =>
      this.step(step, `${within === '' ? '' : `${within} > `}step ${index + 1}`),
    );
  }

  private step(step: unknown, where: string): void {
    let entry: [string, unknown];
    if (typeof step === 'string') entry = [step, undefined];
    else if (isRecord(step) && Object.keys(step).length === 1) entry = Object.entries(step)[0]!;
    else {
      this.problem(where, 'a step holds exactly one command');
      return;
    }
    const [command, args] = entry;
    if (!MAESTRO_COMMANDS.includes(command)) {
      this.problem(where, `"${command}" is not a Maestro command`);
      return;
    }
    const at = `${where} (${command})`;
    switch (command) {
      case 'runFlow':
      case 'retry':
        this.fileOrCommands(args, at, command === 'runFlow');
        break;
      case 'repeat':
        if (isRecord(args)) this.commands(args.commands, at);
        else this.problem(at, 'needs its commands');
        break;
      case 'runScript':
        this.file(isRecord(args) ? args.file : args, at);
        break;
      case 'addMedia': {
        const files = stringList(args);
        if (files === null) this.problem(at, 'needs a list of files');
        else for (const file of files) this.file(file, at);
        break;
      }
      case 'openLink':
        this.link(args, at);
        break;
    }
  }

  /** runFlow (which also takes a file's name alone) and retry run a file or inline commands. */
  private fileOrCommands(args: unknown, at: string, nameAlone: boolean): void {
    if (nameAlone && typeof args === 'string') {
      this.file(args, at);
      return;
    }
    if (!isRecord(args) || (args.file === undefined && args.commands === undefined)) {
      this.problem(at, 'needs a file or commands');
      return;
    }
    if (args.file !== undefined) this.file(args.file, at);
    if (args.commands !== undefined) this.commands(args.commands, at);
  }

  /** Maestro reads a file a flow names relative to that flow's folder. */
  private file(name: unknown, at: string): void {
    if (typeof name !== 'string') {
      this.problem(at, 'needs the name of a file');
      return;
    }
    const path = repoPath(this.folder, name);
    if (!this.kit.exists(path)) this.problem(at, `${path} does not exist`);
  }

  /** A web link the flows open from outside must be one the test build claims. */
  private link(args: unknown, at: string): void {
    const link = isRecord(args) ? args.link : args;
    if (typeof link !== 'string') {
      this.problem(at, 'needs a link');
      return;
    }
    if (isRecord(args) && args.browser === true) return;
    const url = URL.canParse(link) ? new URL(link) : null;
    if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) return;
    if (url.protocol !== 'https:' || !this.kit.linkHosts.includes(url.host)) {
      this.problem(
        at,
        `${link} is not an https link to a host of the ${FLOW_VARIANT} build (${this.kit.linkHosts.join(', ')})`,
      );
    }
  }
}

/** A build profile of eas.json, as far as the checks read it. */
type BuildProfile = Fields;

class WorkflowCheck {
  readonly problems: string[] = [];

  constructor(
    private readonly path: string,
    private readonly kit: DeviceKit,
    private readonly profiles: ReadonlyMap<string, BuildProfile>,
    private readonly flowTags: ReadonlySet<string>,
  ) {}

  problem(what: string): void {
    this.problems.push(`${this.path}: ${what}`);
  }

  check(text: string): void {
    const document = parseDocument(text);
    if (document.errors.length > 0) {
      for (const error of document.errors) this.problem(firstLine(error.message));
      return;
    }
    const workflow: unknown = document.toJS();
    if (!isRecord(workflow) || !isRecord(workflow.jobs)) {
      this.problem('a workflow needs its jobs');
      return;
    }
    const jobs = workflow.jobs;
    for (const [id, job] of Object.entries(jobs)) {
      if (!/^[A-Za-z0-9_]+$/.test(id))
        this.problem(`job id "${id}" has more than letters, digits and underscores`);
      if (!isRecord(job)) {
        this.problem(`job ${id} is not a mapping`);
        continue;
      }
      const needs = job.needs === undefined ? [] : stringList(job.needs);
      if (needs === null) this.problem(`job ${id}: needs is not a list of jobs`);
      for (const need of needs ?? []) {
        if (!Object.hasOwn(jobs, need))
          this.problem(`job ${id} needs "${need}", which is not a job here`);
      }
      const params = isRecord(job.params) ? job.params : {};
      if (job.type === 'build' || job.type === 'maestro') {
        for (const key of Object.keys(params)) {
          if (!JOB_PARAMS[job.type].includes(key))
            this.problem(`job ${id}: "${key}" is not a parameter of a ${job.type} job`);
        }
      }
      if (job.type === 'build') this.buildJob(id, params);
      if (job.type === 'maestro') this.maestroJob(id, params, needs ?? [], jobs);
    }
  }

  /** The eas.json profile a build job names (EAS's default is "production"), if it has one. */
  private profileOf(params: Fields): BuildProfile | null {
    const name = params.profile ?? 'production';
    return typeof name === 'string' ? (this.profiles.get(name) ?? null) : null;
  }

  private buildJob(id: string, params: Fields): void {
    if (params.platform !== 'android' && params.platform !== 'ios') {
      this.problem(`job ${id}: platform ${JSON.stringify(params.platform)} is not android or ios`);
    }
    if (this.profileOf(params) === null) {
      this.problem(
        `job ${id}: build profile ${JSON.stringify(params.profile ?? 'production')} is not in eas.json`,
      );
    }
  }

  private maestroJob(
    id: string,
    params: Fields,
    needs: readonly string[],
    jobs: Readonly<Record<string, unknown>>,
  ): void {
    const flowPaths = stringList(params.flow_path);
    if (flowPaths === null) this.problem(`job ${id}: flow_path names no flows`);
    for (const flowPath of flowPaths ?? []) {
      const path = repoPath('.', flowPath);
      if (!this.kit.exists(path)) this.problem(`job ${id}: flow_path ${flowPath} does not exist`);
    }
    for (const key of ['include_tags', 'exclude_tags']) {
      if (params[key] === undefined) continue;
      const tags = stringList(params[key]);
      if (tags === null) this.problem(`job ${id}: ${key} is not a list of tags`);
      for (const tag of tags ?? []) {
        if (!this.flowTags.has(tag))
          this.problem(`job ${id}: ${key} names "${tag}", which no flow has`);
      }
    }
    const build = /^\$\{\{\s*needs\.([A-Za-z0-9_]+)\.outputs\.build_id\s*\}\}$/.exec(
      typeof params.build_id === 'string' ? params.build_id : '',
    );
    if (build === null) {
      this.problem(`job ${id}: build_id is not the build_id output of a build job it needs`);
      return;
    }
    const buildId = build[1]!;
    const buildJob = jobs[buildId];
    if (!needs.includes(buildId) || !isRecord(buildJob) || buildJob.type !== 'build') {
      this.problem(
        `job ${id}: its build_id comes from "${buildId}", which is not a build job it needs`,
      );
      return;
    }
    const buildParams = isRecord(buildJob.params) ? buildJob.params : {};
    // A profile eas.json lacks is the build job's problem.
    const profile = this.profileOf(buildParams);
    if (profile !== null) this.deviceBuild(buildId, buildParams.platform, profile);
  }

  /** Maestro installs an emulator's apk or a simulator's app, of the build the flows are for. */
  private deviceBuild(id: string, platform: unknown, profile: BuildProfile): void {
    const android = isRecord(profile.android) ? profile.android : {};
    const ios = isRecord(profile.ios) ? profile.ios : {};
    if (platform === 'android' && android.buildType !== 'apk') {
      this.problem(
        `job ${id}: its profile makes no apk for an Android emulator (android.buildType)`,
      );
    }
    if (platform === 'ios' && ios.simulator !== true) {
      this.problem(`job ${id}: its profile makes no iOS simulator build (ios.simulator)`);
    }
    const env = isRecord(profile.env) ? profile.env : {};
    if (env.APP_VARIANT !== FLOW_VARIANT) {
      this.problem(
        `job ${id}: its profile builds APP_VARIANT ${JSON.stringify(env.APP_VARIANT)}, not the ${FLOW_VARIANT} build the flows are for`,
      );
    }
  }
}

function buildProfiles(easJson: string, problems: string[]): ReadonlyMap<string, BuildProfile> {
  const profiles = new Map<string, BuildProfile>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(easJson);
  } catch (error) {
    problems.push(`eas.json: ${error instanceof Error ? error.message : String(error)}`);
    return profiles;
  }
  if (!isRecord(parsed) || !isRecord(parsed.build)) {
    problems.push('eas.json: it has no build profiles');
    return profiles;
  }
  for (const [name, profile] of Object.entries(parsed.build)) {
    if (isRecord(profile)) profiles.set(name, profile);
  }
  return profiles;
}

/** Every problem of the kit; an empty list when the flows and the workflows check. */
export function deviceKitProblems(kit: DeviceKit): string[] {
  const problems: string[] = [];
  if (kit.flows.size === 0) problems.push('.maestro: no flows');
  if (kit.workflows.size === 0) problems.push('.eas/workflows: no workflows');
  const tags = new Set<string>();
  for (const [path, text] of kit.flows) {
    const flow = new FlowCheck(path, kit);
    flow.check(text);
    problems.push(...flow.problems);
    for (const tag of flow.tags) tags.add(tag);
  }
  const profiles = buildProfiles(kit.easJson, problems);
  for (const [path, text] of kit.workflows) {
    const workflow = new WorkflowCheck(path, kit, profiles, tags);
    workflow.check(text);
    problems.push(...workflow.problems);
  }
  return problems;
}
