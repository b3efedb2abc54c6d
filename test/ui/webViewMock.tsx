import { forwardRef, useEffect, useImperativeHandle } from 'react';
import { View } from 'react-native';

/** What the app handed to the web view, and what it asked of it. */
export const webViewRecord = {
  mounts: 0,
  props: [] as Record<string, unknown>[],
  injected: [] as string[],
  /** URLs given to the native load command (Android). */
  loaded: [] as string[],
  goBacks: 0,
  /** Events whose default (the library's own error view) the app prevented. */
  prevented: 0,
  reset() {
    this.prevented = 0;
    this.mounts = 0;
    this.props = [];
    this.injected = [];
    this.loaded = [];
    this.goBacks = 0;
  },
  get latest(): Record<string, unknown> {
    const props = this.props[this.props.length - 1];
    if (!props) throw new Error('no web view rendered');
    return props;
  },
  /** Calls the latest handler of that name the app gave the web view. */
  fire(name: string, nativeEvent: Record<string, unknown>): unknown {
    type Event = { nativeEvent: unknown; preventDefault(): void };
    const handler = this.latest[name] as ((event: Event) => unknown) | undefined;
    if (!handler) throw new Error(`no ${name} handler`);
    return handler({ nativeEvent, preventDefault: () => (this.prevented += 1) });
  },
};

export const WebView = forwardRef(function WebView(props: Record<string, unknown>, ref) {
  webViewRecord.props.push(props);
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => webViewRecord.injected.push(script),
    loadUrl: (url: string) => webViewRecord.loaded.push(url),
    goBack: () => {
      webViewRecord.goBacks += 1;
    },
  }));
  useEffect(() => {
    webViewRecord.mounts += 1;
  }, []);
  return <View testID="webview" />;
});
