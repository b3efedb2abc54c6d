import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { runDetached } from '../core/detached';
import type { WebViewController } from '../core/ports';
import { sameUserAgentSetting, type UserAgentSetting } from '../core/userAgent';
import type { HostWebViewProps } from './hostWebViewTypes';
import { deliverPageMessage, pageBootstrapScript } from './pageChannels';
import { callPreview, listenToWebView, reportToPreview } from './preview/bridge';
import { WEBVIEW_ATTRIBUTE } from './preview/protocol';
import { markStart } from './startMarks';

// The pages may do what a browser tab allows, except navigate the app page
// that holds them (on the phone nothing lies above the web view's own page)
// or open windows (the phone's web view has one; the preview loads links
// to new windows in it).
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

let webViewCount = 0;

function previewController(id: string): WebViewController {
  return {
    // The device loads it in the frame itself, so the page shown has no say in it.
    async loadUrl(url) {
      await callPreview({ op: 'webview.loadUrl', id, url });
    },
    async runScript(script) {
      await callPreview({ op: 'webview.runScript', id, script });
    },
    async goBack() {
      await callPreview({ op: 'webview.goBack', id });
    },
    canGoBack: () => callPreview({ op: 'webview.canGoBack', id }),
    currentUrl: () => callPreview({ op: 'webview.currentUrl', id }),
  };
}

/**
 * The web view of the desktop preview: an iframe whose native side (loading,
 * history, scripts, user agent, navigation questions, the channel) is the
 * preview program driving the browser. The frame shares the app page's
 * renderer, so its content process never dies on its own.
 */
export function HostWebView({ ref, ...props }: HostWebViewProps) {
  const handlers = useRef(props);
  useLayoutEffect(() => {
    handlers.current = props;
  });
  const [id] = useState(() => `webview-${(webViewCount += 1)}`);
  const [controller] = useState(() => previewController(id));
  useImperativeHandle(ref, () => controller, [controller]);
  const created = useRef(false);
  const appliedUserAgent = useRef<UserAgentSetting | null>(null);

  useEffect(() => {
    const stopListening = listenToWebView(id, {
      pageStarted: (url) => handlers.current.onPageStarted(url),
      pageFinished: (url) => handlers.current.onPageFinished(url),
      // Chromium's own error page stays under the app's failure screen.
      resourceError: (failingUrl, description) => {
        handlers.current.onResourceError(failingUrl, description === null ? {} : { description });
      },
      loadProgress: (progress) => handlers.current.onLoadProgress(progress),
      shouldStartLoad: (url, isMainFrame) =>
        handlers.current.onShouldStartLoad({ url, isMainFrame }),
      message: (data, senderUrl) => deliverPageMessage(data, senderUrl, handlers.current),
    });
    // The view is created once, from the first props, even if the effect runs again.
    if (!created.current) {
      created.current = true;
      const { initialUrl, userAgent } = handlers.current;
      appliedUserAgent.current = userAgent;
      markStart('webViewCreated');
      runDetached(async () => {
        try {
          await callPreview({
            op: 'webview.create',
            id,
            initialUrl,
            userAgent,
            bootstrapScript: pageBootstrapScript(handlers.current),
          });
        } finally {
          // The preview answers once it has made the view's native side and started its first load.
          handlers.current.onCreated?.();
        }
      }, reportToPreview);
    }
    return stopListening;
  }, [id]);

  // Only a whole text is ever changed; an application name is the view's from its creation.
  const { userAgent } = props;
  useEffect(() => {
    const applied = appliedUserAgent.current;
    if (applied === null || userAgent.kind !== 'whole' || sameUserAgentSetting(applied, userAgent))
      return;
    appliedUserAgent.current = userAgent;
    runDetached(
      () => callPreview({ op: 'webview.setUserAgent', id, userAgent: userAgent.text }),
      reportToPreview,
    );
  }, [id, userAgent]);

  return (
    <View style={styles.fill}>
      <iframe {...{ [WEBVIEW_ATTRIBUTE]: id }} title="web view" sandbox={SANDBOX} style={frame} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

const frame: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  border: 0,
  display: 'block',
  // Opaque white, the engines' own canvas: a page without a background of
  // its own must not show the app's black through it.
  backgroundColor: '#FFFFFF',
};
