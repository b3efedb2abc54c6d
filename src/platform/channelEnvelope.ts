import { makerPageGuardScript } from './makerPage';

/**
 * Pages post on a named channel; the web view has one message pipe. The
 * page-side object wraps each text in an envelope that names its channel and
 * carries the run's secret, so anything else that reaches the pipe is told
 * apart and dropped.
 *
 * The secret is what keeps frames out. Android's fallback bridge (a system
 * web view without the web-message listener) gives the pipe to every frame
 * of the page and reports the page's URL, not the frame's, with each
 * message, so the sender check alone would let a foreign frame inside a site
 * page start a payment. The bootstrap runs in the main frame only and keeps
 * the secret in its closure: a frame cannot read it there, nor from the
 * channel object's source, which names it but does not hold it.
 *
 * The secret is one per run, so it must never reach a page outside the
 * maker's site: such a page may have run before the bootstrap (Android's
 * fallback runs it from onPageStarted) and replaced what it uses, and a
 * frame of the same origin inside a later shop page could then post with
 * it. So the bootstrap first checks where it runs and does nothing at all
 * on any other page.
 */
interface Envelope {
  readonly channel: string;
  readonly secret: string;
  readonly text: string;
}

const SECRET_BYTES = 16;

/** A fresh secret for one run: hex digits of bytes from a cryptographic source. */
export function newChannelSecret(fillRandom: (bytes: Uint8Array<ArrayBuffer>) => void): string {
  const bytes = new Uint8Array(SECRET_BYTES);
  fillRandom(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The start of an envelope on the named channel, up to its text, as a
 * JavaScript string literal: a page script appends the text as a JSON
 * string and a closing brace.
 */
export function envelopeHeadLiteral(name: string, secret: string): string {
  return JSON.stringify(
    `{"channel":${JSON.stringify(name)},"secret":${JSON.stringify(secret)},"text":`,
  );
}

/**
 * Defines `window[name].postMessage(text)` on the web view's message pipe,
 * `window.ReactNativeWebView`, in an https page of the maker's site; on any
 * other page it touches nothing but the document's location. The platform
 * runs it in the main frame only. What the page may redefine later
 * (`JSON.stringify`, `bind`) is taken when the script runs, and only the
 * page's text passes through the former.
 */
export function channelBootstrapScript(name: string, secret: string): string {
  const channel = JSON.stringify(name);
  const head = envelopeHeadLiteral(name, secret);
  return (
    `(function () {` +
    makerPageGuardScript() +
    `var pipe = window.ReactNativeWebView;` +
    `if (!pipe || typeof pipe.postMessage !== 'function') return;` +
    `var post = pipe.postMessage.bind(pipe);` +
    `var stringify = JSON.stringify;` +
    `var head = ${head};` +
    `Object.defineProperty(window, ${channel}, { configurable: false, writable: false, value: Object.freeze({` +
    `postMessage: function (text) { post(head + stringify(String(text)) + '}'); }` +
    `}) });` +
    `})();true;`
  );
}

/** The text of a message on the named channel with the run's secret, or null for anything else. */
export function openEnvelope(data: string, name: string, secret: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const envelope = parsed as Partial<Envelope>;
  return envelope.channel === name &&
    envelope.secret === secret &&
    typeof envelope.text === 'string'
    ? envelope.text
    : null;
}
