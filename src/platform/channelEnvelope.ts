/**
 * Pages post on a named channel; the web view has one message pipe. The
 * page-side object wraps each text in an envelope that names its channel, so
 * anything else that reaches the pipe is told apart and dropped.
 */
interface Envelope {
  readonly channel: string;
  readonly text: string;
}

/** Defines `window[name].postMessage(text)` before the page's own scripts run. */
export function channelBootstrapScript(name: string): string {
  const channel = JSON.stringify(name);
  return (
    `(function () {` +
    `var post = window.ReactNativeWebView && window.ReactNativeWebView.postMessage.bind(window.ReactNativeWebView);` +
    `if (!post) return;` +
    `Object.defineProperty(window, ${channel}, { configurable: false, writable: false, value: Object.freeze({` +
    `postMessage: function (text) { post(JSON.stringify({ channel: ${channel}, text: String(text) })); }` +
    `}) });` +
    `})();true;`
  );
}

/** The text of a message on the named channel, or null for anything else. */
export function openEnvelope(data: string, name: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { channel, text } = parsed as Partial<Envelope>;
  return channel === name && typeof text === 'string' ? text : null;
}
