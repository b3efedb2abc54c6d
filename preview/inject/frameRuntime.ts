/**
 * Runs at the start of every document in the web view's frames (compiled on
 * its own and put into the browser as a script, so it imports types only).
 * It is the web view's half inside the page: the message pipe, the page
 * events, and holding each navigation back until the app has answered.
 */
import type { FrameCall, FrameRuntimeConfig } from '../../src/platform/preview/protocol';

type Call = (call: FrameCall) => Promise<unknown>;

/** The name under which the phone's web view gives pages its message pipe. */
const PIPE = 'ReactNativeWebView';

/**
 * The message pipe, in every frame, as Android's fallback bridge has it: the
 * app's channel script wraps it in the main frame, and a frame can still
 * post on it raw.
 */
function installPipe(send: (call: FrameCall) => void): void {
  const pipe = Object.freeze({
    postMessage(data: unknown) {
      send({ op: 'message', data: String(data) });
    },
  });
  Object.defineProperty(window, PIPE, { value: pipe, configurable: false, writable: false });
}

/**
 * Started once the document has a head (scripts the app runs then can use
 * it), content loaded once it is parsed, finished at load.
 */
function reportPageEvents(send: (call: FrameCall) => void): void {
  let started = false;
  const watch = new MutationObserver(() => {
    if (document.head !== null) start();
  });
  function start(): void {
    if (started) return;
    started = true;
    watch.disconnect();
    send({ op: 'pageStarted', url: location.href });
  }
  if (document.head !== null) start();
  else watch.observe(document, { childList: true, subtree: true });
  document.addEventListener(
    'DOMContentLoaded',
    () => {
      start();
      send({ op: 'contentLoaded', url: location.href });
    },
    { once: true },
  );
  window.addEventListener(
    'load',
    () => {
      start();
      send({ op: 'pageFinished', url: location.href });
    },
    { once: true },
  );
}

function enctypeOf(source: Element | null): string {
  if (source instanceof HTMLFormElement) return source.enctype;
  if (source instanceof HTMLButtonElement || source instanceof HTMLInputElement) {
    return source.getAttribute('formenctype') !== null
      ? source.formEnctype
      : (source.form?.enctype ?? 'application/x-www-form-urlencoded');
  }
  return 'application/x-www-form-urlencoded';
}

/** Sends the same form post again, to the same URL, with the same entries. */
function repost(url: string, entries: FormData, enctype: string): void {
  const form = document.createElement('form');
  form.method = 'post';
  form.action = url;
  form.enctype = enctype;
  form.target = '_self';
  form.hidden = true;
  entries.forEach((value, name) => {
    const input = document.createElement('input');
    input.name = name;
    if (typeof value === 'string') {
      input.type = 'hidden';
      input.value = value;
    } else {
      input.type = 'file';
      const files = new DataTransfer();
      files.items.add(value);
      input.files = files.files;
    }
    form.append(input);
  });
  (document.body ?? document.documentElement).append(form);
  form.submit();
  form.remove();
}

/**
 * Every navigation the page starts is held back and put to the app; when the
 * app allows it, the script makes the same navigation again and lets that one
 * through. Reloads, history steps and same-document changes are not asked
 * about, as on the phone.
 */
function guardNavigations(call: Call): void {
  let released: string | null = null;
  navigation.addEventListener('navigate', (event) => {
    if (
      !event.cancelable ||
      event.destination.sameDocument ||
      event.navigationType === 'traverse' ||
      event.navigationType === 'reload' ||
      event.downloadRequest !== null
    ) {
      return;
    }
    const url = event.destination.url;
    if (released === url) {
      released = null;
      return;
    }
    event.preventDefault();
    const { formData, navigationType, sourceElement } = event;
    const enctype = enctypeOf(sourceElement);
    call({ op: 'navigate', url }).then(
      (allowed) => {
        if (allowed !== true) return;
        released = url;
        if (formData !== null) repost(url, formData, enctype);
        else if (navigationType === 'replace') location.replace(url);
        else location.assign(url);
      },
      () => undefined,
    );
  });
}

/** Where a link's target lands in a web view that has one window. */
function landing(target: string, isMainFrame: boolean): 'here' | 'main' | 'native' {
  const name = target.toLowerCase();
  if (name === '' || name === '_self') return 'native';
  // Above the web view's own page lies the app's page, which no link may reach.
  if (name === '_top' || name === '_parent') return isMainFrame ? 'here' : 'main';
  if (name !== '_blank' && document.querySelector(`iframe[name="${CSS.escape(target)}"]`)) {
    return 'native';
  }
  return 'main';
}

/**
 * The web view has one window: links to new windows and window.open load
 * in its main page instead, through the app's navigation question.
 */
function keepWindowsInView(send: (call: FrameCall) => void, isMainFrame: boolean): void {
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const link = event.target.closest('a[href], area[href]');
    if (!(link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement)) return;
    const lands = landing(link.target, isMainFrame);
    if (lands === 'native') return;
    event.preventDefault();
    if (lands === 'here') location.assign(link.href);
    else send({ op: 'openWindow', url: link.href });
  });
  // As in the app's web view, a script opens a window only on a tap.
  window.open = (url?: string | URL) => {
    if (url !== undefined && String(url) !== '' && navigator.userActivation.isActive) {
      send({ op: 'openWindow', url: new URL(String(url), location.href).href });
    }
    return null;
  };
}

/** How long a tap leaves a page activated: Chromium's lifespan, in the phone's web view as here. */
const ACTIVATION_MS = 5000;

/**
 * The preview reaches its frames through DevTools evaluations, and Chromium
 * counts each of them as a user gesture: the page would look tapped
 * whenever the app ran a script in it or a call of this runtime was
 * answered. On the phone only the shopper's input activates a page, so here
 * a page is active only while Chromium says so and a real (trusted) tap,
 * click or key press came within the lifespan.
 */
function activateOnInputOnly(): void {
  const property = Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive');
  const isActive: unknown = property === undefined ? undefined : Reflect.get(property, 'get');
  if (property === undefined || typeof isActive !== 'function') return;
  let lastInput = -Infinity;
  for (const type of ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend']) {
    window.addEventListener(
      type,
      (event) => {
        if (event.isTrusted) lastInput = performance.now();
      },
      true,
    );
  }
  Object.defineProperty(UserActivation.prototype, 'isActive', {
    ...property,
    get(this: UserActivation): boolean {
      return (
        Reflect.apply(isActive, this, []) === true && performance.now() - lastInput < ACTIVATION_MS
      );
    },
  });
}

export function installFrameRuntime(config: FrameRuntimeConfig): void {
  // The top document is the app's own page; the web view's pages are below it.
  if (window === window.top) return;
  const binding: unknown = Reflect.get(window, config.binding);
  if (typeof binding !== 'function') return;
  const call = binding as Call;
  // A page that goes away takes its pending calls with it.
  const send = (message: FrameCall): void => void call(message).catch(() => undefined);
  activateOnInputOnly();
  installPipe(send);
  reportPageEvents(send);
  guardNavigations(call);
  keepWindowsInView(send, window.parent === window.top);
}
