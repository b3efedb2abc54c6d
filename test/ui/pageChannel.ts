import { runInNewContext } from 'node:vm';

/**
 * A stand-in shop page, the web view's main frame, that ran the channel
 * bootstrap the app gave the web view: `post` calls the page's channel
 * object and returns what reached the web view's message pipe.
 */
export function pageChannel(bootstrap: unknown, name = 'app_pay_action') {
  if (typeof bootstrap !== 'string') throw new Error('the web view was given no channel bootstrap');
  const posted: string[] = [];
  const window: Record<string, unknown> = {
    ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
    location: new URL('https://shop.quillmarsh.com/item/7'),
    // A web view with a share of its own: the share script in Android's bootstrap stays out.
    navigator: { share: () => Promise.resolve() },
  };
  window.top = window;
  runInNewContext(bootstrap, { window, crypto: globalThis.crypto });
  const channel = window[name] as { postMessage(text: string): void } | undefined;
  if (channel === undefined) throw new Error(`the bootstrap defined no ${name}`);
  return {
    post(text: string): string {
      channel.postMessage(text);
      const data = posted.pop();
      if (data === undefined) throw new Error('nothing reached the pipe');
      return data;
    },
  };
}
