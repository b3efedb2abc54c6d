import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Platform, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  FileDownloadEvent,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { NoControllerError } from '../core/errors';
import type { WebViewController } from '../core/ports';
import type { HostWebViewProps } from './hostWebViewTypes';
import { makerOriginRules } from './makerPage';
import { deliverPageMessage, pageBootstrapScript } from './pageChannels';
import { markStart } from './startMarks';

// Every scheme must reach the navigation policy: with a narrower list the
// library would hand non-http URLs to other apps by itself.
const ALL_ORIGINS = ['*'];

/**
 * On Android the project's patch of react-native-webview runs the bootstrap
 * at document start, before any of the page's scripts, where the system web
 * view can (androidx.webkit's DOCUMENT_START_SCRIPT), in documents of the
 * maker's https origins only; elsewhere the library runs it from
 * onPageStarted, after the page's first scripts, and the bootstrap's own
 * test of the document keeps it from other pages. iOS runs it at document
 * start in the main frame of every page.
 */
const DOCUMENT_START_ORIGINS = makerOriginRules();

/**
 * Document-start scripts run in every frame of a matching origin; the
 * bootstrap belongs to the main frame alone, as on iOS and in Android's
 * fallback. `window.top` cannot be replaced by a page.
 */
function mainFrameOnly(script: string): string {
  return `if (window.top === window) {${script}}`;
}

/**
 * The library's handle. On Android the project's patch of
 * react-native-webview exposes `loadUrl`, the native load command that the
 * library's own code uses.
 */
type LibraryWebView = WebView<object> & { loadUrl(url: string): void };

interface NavigationState {
  url: string | null;
  canGoBack: boolean;
}

/**
 * The site in react-native-webview. The library exposes no history queries,
 * so "can go back" and "current URL" come from the latest navigation event.
 */
export function HostWebView({ ref, ...props }: HostWebViewProps) {
  // The class's default type argument (undefined) would make its props never.
  const webView = useRef<LibraryWebView>(null);
  const navigation = useRef<NavigationState>({ url: null, canGoBack: false });
  const handlers = useRef(props);
  useLayoutEffect(() => {
    handlers.current = props;
  });
  const [source] = useState(() => ({ uri: props.initialUrl }));
  // The native view is created, on its first page, when this first commits.
  useLayoutEffect(() => markStart('webViewCreated'), []);
  // react-native-webview 14.0.1 reports no creation of its own: the view
  // counts as made once the commit that mounts it has run its effects.
  useEffect(() => handlers.current.onCreated?.(), []);

  const [controller] = useState<WebViewController>(() => {
    const mounted = (): LibraryWebView => {
      const view = webView.current;
      if (view === null) throw new NoControllerError();
      return view;
    };
    return {
      async loadUrl(url) {
        const view = mounted();
        // The native load leaves the page shown no say in it and loads the
        // same URL again when asked twice.
        if (Platform.OS === 'android') view.loadUrl(url);
        // On iOS the library's load command does nothing and a `source`
        // equal to the page shown is skipped, so only the page can load the
        // same URL again: it is asked to.
        else view.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`);
      },
      async runScript(script) {
        mounted().injectJavaScript(`${script};true;`);
      },
      async goBack() {
        mounted().goBack();
      },
      async canGoBack() {
        return navigation.current.canGoBack;
      },
      async currentUrl() {
        return navigation.current.url;
      },
    };
  });
  useImperativeHandle(ref, () => controller, [controller]);

  const track = useCallback((event: WebViewNavigationEvent | WebViewErrorEvent) => {
    const { url, canGoBack } = event.nativeEvent;
    navigation.current = { url: url || null, canGoBack };
  }, []);

  // A user agent given whole wins over an application name in the library's
  // native code, so only one of the two is ever passed.
  const { userAgent } = props;
  const userAgentProps =
    userAgent.kind === 'applicationName'
      ? { applicationNameForUserAgent: userAgent.name }
      : { userAgent: userAgent.text };

  // Only iOS asks: Android's view hands its downloads to the download manager.
  const onFileDownload = useCallback((event: FileDownloadEvent) => {
    handlers.current.onFileDownload(event.nativeEvent.downloadUrl);
  }, []);

  // Neither platform's view shows anything once its content process is gone:
  // the page decides how to replace it.
  const onProcessGone = useCallback(() => {
    handlers.current.onProcessGone(navigation.current.url);
  }, []);

  return (
    <WebView
      ref={webView}
      style={styles.page}
      source={source}
      {...userAgentProps}
      // The shopper's sign-in lives in the view's cookies. On iOS,
      // react-native-webview 14.0.1 (RNCWebViewImpl.m) gives WKWebView the
      // persistent default data store while `incognito` is off and
      // `cacheEnabled` on, their defaults, left unset here; `incognito`, or
      // `cacheEnabled` off with `sharedCookiesEnabled` on, gives it a
      // non-persistent store that forgets them when the app ends. On Android
      // the project's patch writes the cookie store to disk when the app
      // goes to the background.
      originWhitelist={ALL_ORIGINS}
      javaScriptEnabled
      injectedJavaScriptBeforeContentLoaded={mainFrameOnly(pageBootstrapScript(props))}
      injectedJavaScriptBeforeContentLoadedOriginRules={DOCUMENT_START_ORIGINS}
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
      // Android's WebChromeClient.onProgressChanged and iOS's estimatedProgress, 0 to 1.
      onLoadProgress={(event: WebViewProgressEvent) => {
        handlers.current.onLoadProgress(event.nativeEvent.progress);
      }}
      onNavigationStateChange={(state) => {
        navigation.current = { url: state.url || null, canGoBack: state.canGoBack };
      }}
      onError={(event: WebViewErrorEvent) => {
        const { url, domain, code, description } = event.nativeEvent;
        const error = { domain, code, description };
        // The library draws its own error view unless told not to; the app's
        // failure screen takes its place.
        if (handlers.current.onResourceError(url || null, error)) event.preventDefault();
      }}
      onMessage={(event: WebViewMessageEvent) => {
        const { data, url } = event.nativeEvent;
        deliverPageMessage(data, url || null, handlers.current);
      }}
      webviewDebuggingEnabled
      allowsBackForwardNavigationGestures
      mediaPlaybackRequiresUserAction
      // New windows (target=_blank, window.open) open in this view and pass
      // through the navigation policy like any other navigation. A script
      // opens one only on a tap (the platforms' default): a new window is
      // asked about as the main frame's, so a foreign frame could otherwise
      // hand a URL to another app with no tap at all.
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      onRenderProcessGone={onProcessGone}
      onContentProcessDidTerminate={onProcessGone}
      onFileDownload={Platform.OS === 'ios' ? onFileDownload : undefined}
    />
  );
}

const styles = StyleSheet.create({
  // Opaque white, the engines' own canvas: a page without a background of
  // its own must not show the app's black through it.
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
