import type { LoadError } from '../../src/core/loadFailure';
import type {
  CacheFile,
  DefaultUserAgentFacility,
  IncomingLinks,
  ShareContent,
  ShopperNotice,
  SystemShare,
  UrlLauncher,
  WebViewController,
} from '../../src/core/ports';
import { deferred, type Deferred } from './deferred';

export { deferred, type Deferred } from './deferred';

/** Lets every pending promise chain and zero-delay timer run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((r) => setImmediate(r));
}

/** Console lines and reported failures, in order. */
export class Recorder {
  readonly lines: string[] = [];
  readonly reported: unknown[] = [];
  readonly log = (line: string): void => {
    this.lines.push(line);
  };
  readonly report = (error: unknown): void => {
    this.reported.push(error);
  };
}

type Answer<T> = T | Error | (() => Promise<T>);

function answer<T>(value: Answer<T>): Promise<T> {
  if (value instanceof Error) return Promise.reject(value);
  if (typeof value === 'function') return (value as () => Promise<T>)();
  return Promise.resolve(value);
}

/** A launcher whose can-open answer is chosen per URL; it records every call. */
export class FakeLauncher implements UrlLauncher {
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  openResult: Answer<unknown> = true;
  constructor(public canOpenAnswer: (url: string) => Answer<boolean> = () => false) {}

  canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return answer(this.canOpenAnswer(url));
  }

  open(url: string): Promise<unknown> {
    this.opened.push(url);
    return answer(this.openResult);
  }
}

/** A web view handle that records what it is told to do. */
export class FakeController implements WebViewController {
  readonly loaded: string[] = [];
  readonly scripts: string[] = [];
  backSteps = 0;
  loadResult: Answer<void> = undefined;
  scriptResult: Answer<void> = undefined;
  goBackResult: Answer<void> = undefined;
  canGoBackAnswer: Answer<boolean> = false;
  currentUrlAnswer: Answer<string | null> = null;
  /** Called on every load, e.g. to put the load to the navigation decision again. */
  onLoad: (url: string) => void = () => {};

  loadUrl(url: string): Promise<void> {
    this.loaded.push(url);
    this.onLoad(url);
    return answer(this.loadResult);
  }

  runScript(script: string): Promise<void> {
    this.scripts.push(script);
    return answer(this.scriptResult);
  }

  goBack(): Promise<void> {
    this.backSteps += 1;
    return answer(this.goBackResult);
  }

  canGoBack(): Promise<boolean> {
    return answer(this.canGoBackAnswer);
  }

  currentUrl(): Promise<string | null> {
    return answer(this.currentUrlAnswer);
  }
}

/** A default-user-agent facility that counts how far the builder got. */
export class FakeUserAgentFacility implements DefaultUserAgentFacility {
  readonly calls: string[] = [];
  constructor(
    private readonly os: string,
    private readonly userAgent: string | null,
    private readonly initialiseResult: Answer<void> = undefined,
  ) {}

  osName(): string {
    this.calls.push('osName');
    return this.os;
  }

  initialise(): Promise<void> {
    this.calls.push('initialise');
    return answer(this.initialiseResult);
  }

  defaultUserAgent(): string | null {
    this.calls.push('defaultUserAgent');
    return this.userAgent;
  }
}

/** The operating system's links: one the app started with, and any sent while it runs. */
export class FakeLinks implements IncomingLinks {
  private readonly listeners = new Set<(link: string) => void>();
  constructor(private readonly startedWith: string | null = null) {}

  initialLink(): string | null {
    return this.startedWith;
  }

  subscribe(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send(link: string): void {
    for (const listener of this.listeners) listener(link);
  }

  get listening(): number {
    return this.listeners.size;
  }
}

/** The page events a web view sends the app's page. */
export interface PageEvents {
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onResourceError(failingUrl: string | null, error?: LoadError): boolean;
}

export type Platform = 'android' | 'ios';

/**
 * A main-frame load of `url` that fails, in the order each platform's web
 * view reports it through react-native-webview 14.0.1 and the app's host.
 * Android: the error page's start and finish, the error with the failing
 * URL, then the library's end event after the error. iOS: the start with the
 * URL asked for, the error with the web view's own URL (`shownUrl`, none
 * while no page was ever shown), then the end event with that URL ("" for
 * none).
 */
export function failLoad(
  platform: Platform,
  page: PageEvents,
  load: { url: string; shownUrl: string | null; error: LoadError },
): void {
  const { url, shownUrl, error } = load;
  page.onPageStarted(url);
  if (platform === 'android') {
    page.onPageFinished(url);
    page.onResourceError(url, error);
    page.onPageFinished(url);
  } else {
    page.onResourceError(shownUrl, error);
    page.onPageFinished(shownUrl ?? '');
  }
}

/** The system share sheet: each opened sheet stays open until the test answers it. */
export class FakeShare implements SystemShare {
  readonly sheets: { content: ShareContent; answer: Deferred<'shared' | 'dismissed'> }[] = [];

  share(content: ShareContent): Promise<'shared' | 'dismissed'> {
    const answer = deferred<'shared' | 'dismissed'>();
    this.sheets.push({ content, answer });
    return answer.promise;
  }
}

/** A cache file kept in memory: `text` is what a start reads and what writes leave. */
export class FakeCacheFile implements CacheFile {
  readonly operations: string[] = [];
  readFailure: Error | undefined;
  constructor(public text: string | null = null) {}

  read(): string | null {
    if (this.readFailure !== undefined) throw this.readFailure;
    return this.text;
  }

  async write(text: string): Promise<void> {
    this.operations.push('write');
    this.text = text;
  }

  async remove(): Promise<void> {
    this.operations.push('remove');
    this.text = null;
  }
}

/** The messages the shopper was shown, in order. */
export class FakeNotice implements ShopperNotice {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}
