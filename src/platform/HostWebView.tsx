import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';
import type { WebViewController } from '../core/ports';
import { channelBootstrapScript, openEnvelope } from './channelEnvelope';
import { CHANNEL_SECRET } from './channelSecret';
import type { HostWebViewProps } from './hostWebViewTypes';

// Every scheme must reach the navigation policy: with a narrower list the
// library would hand non-http URLs to other apps by itself.
const ALL_ORIGINS = ['*'];

interface NavigationState {
  url: string | null;
  canGoBack: boolean;
}

/**
 * The site in react-native-webview. The library exposes no history queries,
 * so "can go back" and "current URL" come from the latest navigation event.
 */
export function HostWebView(props: HostWebViewProps) {
  // The class's default type argument (undefined) would make its props never.
  const webView = useRef<WebView<object>>(null);
  const navigation = useRef<NavigationState>({ url: null, canGoBack: false });
  const handlers = useRef(props);
  useLayoutEffect(() => {
    handlers.current = props;
  });
  // Android cannot revive a web view whose render process died: a new one is
  // mounted on the page that was shown, instead of a blank view or a crash.
  const [generation, setGeneration] = useState(0);
  const [source, setSource] = useState({ uri: props.initialUrl });

  const [controller] = useState<WebViewController>(() => ({
    async loadUrl(url) {
      // Going through the page (not the `source` prop) loads the same URL
      // again when asked twice, which the library's source check would skip.
      webView.current?.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`);
    },
    async runScript(script) {
      webView.current?.injectJavaScript(`${script};true;`);
    },
    async goBack() {
      webView.current?.goBack();
    },
    async canGoBack() {
      return navigation.current.canGoBack;
    },
    async currentUrl() {
      return navigation.current.url;
    },
  }));

  useEffect(() => {
    handlers.current.onControllerReady(controller);
  }, [controller]);

  const track = useCallback((event: WebViewNavigationEvent | WebViewErrorEvent) => {
    const { url, canGoBack } = event.nativeEvent;
    navigation.current = { url: url || null, canGoBack };
  }, []);

  const onRenderProcessGone = useCallback(() => {
    setSource({ uri: navigation.current.url ?? handlers.current.initialUrl });
    setGeneration((n) => n + 1);
  }, []);

  return (
    <WebView
      key={generation}
      ref={webView}
      style={styles.fill}
      source={source}
      userAgent={props.userAgent}
      originWhitelist={ALL_ORIGINS}
      javaScriptEnabled
      injectedJavaScriptBeforeContentLoaded={channelBootstrapScript(
        props.channelName,
        CHANNEL_SECRET,
      )}
      onShouldStartLoadWithRequest={(request: ShouldStartLoadRequest) =>
        // Android's usual path sends no frame flag (undefined): its requests count as the page's.
        handlers.current.onShouldStartLoad({
          url: request.url,
          isMainFrame: request.isTopFrame !== false,
        })
      }
      onLoadStart={(event) => {
        track(event);
        handlers.current.onPageStarted(event.nativeEvent.url);
      }}
      onLoadEnd={(event) => {
        track(event);
        handlers.current.onPageFinished(event.nativeEvent.url);
      }}
      onNavigationStateChange={(state) => {
        navigation.current = { url: state.url || null, canGoBack: state.canGoBack };
      }}
      onError={(event: WebViewErrorEvent) =>
        handlers.current.onResourceError(event.nativeEvent.url || null)
      }
      onMessage={(event: WebViewMessageEvent) => {
        const { channelName } = handlers.current;
        const text = openEnvelope(event.nativeEvent.data, channelName, CHANNEL_SECRET);
        if (text !== null) handlers.current.onChannelMessage(text, event.nativeEvent.url || null);
      }}
      webviewDebuggingEnabled
      allowsBackForwardNavigationGestures
      mediaPlaybackRequiresUserAction
      // New windows (target=_blank, window.open) open in this view and pass
      // through the navigation policy like any other navigation.
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically
      onRenderProcessGone={Platform.OS === 'android' ? onRenderProcessGone : undefined}
      onContentProcessDidTerminate={() => webView.current?.reload()}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'transparent' },
});
