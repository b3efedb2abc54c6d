import { useEffect, useReducer, useRef, useState } from 'react';
import { BackHandler, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { backOrExitApp } from '../core/backNavigation';
import { baseUrl, isQuillMarshUrl } from '../core/config';
import { runDetached } from '../core/detached';
import type { JsonObject } from '../core/json';
import { createNavigationPolicy } from '../core/navigationPolicy';
import { setVersionString, updateHttpUrl } from '../core/pageScripts';
import { payAction, PAY_CHANNEL_NAME } from '../core/payChannel';
import type { WebViewController } from '../core/ports';
import { initUserAgentState, PLACEHOLDER_USER_AGENT } from '../core/userAgent';
import { toWXpay } from '../core/wechatPay';
import { handlePayResult, init, type PayResponse } from '../core/wechatRegistration';
import { HostWebView } from '../platform/HostWebView';
import type { PlatformServices } from '../platform/services.types';
import { webviewBackBtnBox } from './BackButton';
import { NavigationBarBackdrop } from './NavigationBarBackdrop';
import { QMSplash } from './QMSplash';

const SPLASH_DELAY_MS = 1500;

/**
 * The page's fields that handlers read when they run. They live outside
 * React state: storing the controller must not re-render, and the payment
 * result handler reads the message stored last when WeChat answers.
 */
class LiveFields {
  controller: WebViewController | undefined;
  payMessage: JsonObject | undefined;
  /** Counts accepted payment messages: an attempt is current while the count is its own. */
  payMessages = 0;

  holdController(controller: WebViewController): void {
    this.controller = controller;
  }

  storePayMessage(message: JsonObject): void {
    this.payMessage = message;
    this.payMessages += 1;
  }

  /** Taken when an attempt starts, right after its message was stored. */
  currentAttempt(): () => boolean {
    const attempt = this.payMessages;
    return () => this.payMessages === attempt;
  }
}
const INDEX_URL = baseUrl('index');

/**
 * The app's only page: the site in a web view, under the splash until it has
 * loaded. React keeps this state for as long as the page is mounted, which is
 * the whole run, so nothing needs keeping alive; and react-native-webview
 * offers no choice of how Android embeds the view, so none is made.
 */
export function HomeWebview({ services }: { services: PlatformServices }) {
  const { log, report } = services;
  const [splashHidden, setSplashHidden] = useState(false);
  const [userAgent, setUserAgent] = useState(PLACEHOLDER_USER_AGENT);
  const [onSitePage, setOnSitePage] = useState(true);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const [live] = useState(() => new LiveFields());
  const splashTimers = useRef<ReturnType<typeof setTimeout>[]>([]);

  const [navigationPolicy] = useState(() =>
    createNavigationPolicy({
      launcher: services.launcher,
      controller: () => live.controller,
      log,
      report,
    }),
  );

  useEffect(() => {
    initUserAgentState(services.userAgent).then(setUserAgent, report);
    const onPayResponse = (response: PayResponse) =>
      handlePayResult(response, {
        payMessage: live.payMessage,
        controller: live.controller,
        rebuild,
        report,
      });
    runDetached(() => init(onPayResponse, { wechat: services.wechat, log, report }), report);
    const timers = splashTimers.current;
    return () => timers.forEach(clearTimeout);
  }, [services, log, report, live]);

  useEffect(() => {
    // The platform wants its answer at once and ours takes a moment: every
    // press is consumed here, and the app is left once the answer allows it.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      runDetached(async () => {
        if (await backOrExitApp(live.controller, report)) BackHandler.exitApp();
      }, report);
      return true;
    });
    return () => subscription.remove();
  }, [report, live]);

  const handle = (step: () => void) => {
    try {
      step();
    } catch (error) {
      report(error);
    }
  };

  const channel = payAction(
    (message) => {
      live.storePayMessage(message);
      rebuild();
    },
    {
      log,
      report,
      startPayment: (tradeNo) =>
        toWXpay(tradeNo, { ...services, isCurrent: live.currentAttempt() }),
    },
  );

  const onCurrentUrl = (url: string | null) => setOnSitePage(isQuillMarshUrl(url));

  return (
    <View style={styles.page}>
      <SafeAreaView style={styles.fill} edges={['top', 'right', 'bottom', 'left']}>
        <KeyboardAvoidingView
          style={styles.fill}
          behavior={Platform.OS === 'android' ? 'height' : undefined}
        >
          <HostWebView
            initialUrl={INDEX_URL}
            userAgent={userAgent}
            channelName={PAY_CHANNEL_NAME}
            onControllerReady={(handle) => {
              live.holdController(handle);
            }}
            onPageStarted={(url) =>
              handle(() => {
                updateHttpUrl(live.controller, report);
                splashTimers.current.push(setTimeout(() => setSplashHidden(true), SPLASH_DELAY_MS));
                log(`Page started loading: ${url}`);
              })
            }
            onPageFinished={(url) =>
              handle(() => {
                updateHttpUrl(live.controller, report);
                log(`Page finished loading: ${url}`);
                const onSite = isQuillMarshUrl(url);
                setOnSitePage(onSite);
                if (onSite) {
                  const current = live.controller;
                  runDetached(
                    () => setVersionString(current, { appInfo: services.appInfo, report }),
                    report,
                  );
                }
              })
            }
            onResourceError={(failingUrl) => {
              log('===== onWebResourceError =====');
              log(failingUrl ?? 'null');
            }}
            onShouldStartLoad={(request) => navigationPolicy.decideNavigation(request) === 'allow'}
            onChannelMessage={(text, senderUrl) => channel.onMessage(text, senderUrl)}
          />
          {/* The box is bound to the controller as it was at this render. */}
          {webviewBackBtnBox(live.controller, onSitePage, onCurrentUrl, report)}
        </KeyboardAvoidingView>
      </SafeAreaView>
      {splashHidden ? null : <QMSplash />}
      <NavigationBarBackdrop />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  fill: { flex: 1 },
});
