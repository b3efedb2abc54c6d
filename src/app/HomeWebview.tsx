import { useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { BackHandler, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { systemClock } from '../core/clock';
import { createPageShell, showsBackButton } from '../core/pageShell';
import { PAY_CHANNEL_NAME } from '../core/payChannel';
import { init } from '../core/wechatRegistration';
import { HostWebView } from '../platform/HostWebView';
import type { PlatformServices } from '../platform/services.types';
import { markStart } from '../platform/startMarks';
import { FailureScreen, webviewBackBtnBox } from './drawnOnDemand';
import { LoadProgressBar } from './LoadProgressBar';
import { NavigationBarBackdrop } from './NavigationBarBackdrop';
import { QMSplash } from './QMSplash';

/**
 * The app's only page: the site in a web view, under the splash until it has
 * loaded. The page's rules live in its shell; this draws what the shell
 * shows. React keeps the shell for as long as the page is mounted, which is
 * the whole run, so nothing needs keeping alive; and react-native-webview
 * offers no choice of how Android embeds the view, so none is made.
 */
export function HomeWebview({ services }: { services: PlatformServices }) {
  const [shell] = useState(() =>
    createPageShell({
      services,
      connectWeChat: (onPayResponse) =>
        init(onPayResponse, {
          wechat: services.wechat,
          log: services.log,
          report: services.report,
        }),
      exitApp: () => BackHandler.exitApp(),
      clock: systemClock,
    }),
  );
  const view = useSyncExternalStore(shell.subscribe, shell.getViewState);
  // The splash's grid waits for the web view's creation; while the first
  // page is still being chosen there is none to wait for.
  const [webViewMade, setWebViewMade] = useState(() => view.webView === null);
  const onWebViewCreated = useCallback(() => setWebViewMade(true), []);
  // A callback ref: the shell holds the mounted web view's controller.
  const { attachView } = shell;

  useLayoutEffect(() => markStart('homeRendered'), []);

  useEffect(() => shell.start(), [shell]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', shell.onBackKey);
    return () => subscription.remove();
  }, [shell]);

  return (
    <View style={styles.page}>
      <SafeAreaView style={styles.fill} edges={['top', 'right', 'bottom', 'left']}>
        <KeyboardAvoidingView
          style={styles.fill}
          behavior={Platform.OS === 'android' ? 'height' : undefined}
        >
          {view.webView === null ? null : (
            <HostWebView
              key={view.webView.generation}
              ref={attachView}
              initialUrl={view.webView.url}
              userAgent={view.userAgent}
              channelName={PAY_CHANNEL_NAME}
              onPageStarted={shell.onPageStarted}
              onPageFinished={shell.onPageFinished}
              onResourceError={shell.onResourceError}
              onLoadProgress={shell.onLoadProgress}
              onShouldStartLoad={shell.onShouldStartLoad}
              onChannelMessage={shell.onChannelMessage}
              shareChannel={shell.shareChannel}
              onShareMessage={shell.onShareMessage}
              onProcessGone={shell.onProcessGone}
              onFileDownload={shell.onFileDownload}
              onCreated={onWebViewCreated}
            />
          )}
          {view.loadProgress === null ? null : <LoadProgressBar progress={view.loadProgress} />}
          {view.failure === null ? null : (
            <FailureScreen failure={view.failure} onRetry={shell.retry} />
          )}
          {webviewBackBtnBox(showsBackButton(view), shell.onBackButton)}
        </KeyboardAvoidingView>
      </SafeAreaView>
      {view.splashHidden ? null : <QMSplash spinnerShown={webViewMade} />}
      <NavigationBarBackdrop />
    </View>
  );
}

const styles = StyleSheet.create({
  // Black shows only in the safe-area strips: the web view is opaque.
  page: { flex: 1, backgroundColor: '#000000' },
  fill: { flex: 1 },
});
