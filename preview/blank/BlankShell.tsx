import { useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialUserAgentSetting } from '../../src/core/userAgent';
import { HostWebView } from '../../src/platform/HostWebView';
import { deviceFacts } from '../../src/platform/preview/bridge';
import { markStart } from '../../src/platform/startMarks';

const ignore = () => undefined;
const allow = () => true;
const noScreenOfItsOwn = () => false;

/** The blank shell was opened outside the preview, or without the page to show. */
export class NoFirstPageError extends Error {
  override readonly name = 'NoFirstPageError';
  constructor() {
    super('the blank shell shows the link the preview starts it with, and was given none');
  }
}

/**
 * The floor of a shell's start: the app's web view component, mounted at
 * once on the page the device starts it with, and nothing else (no splash,
 * no page rules, no payment channel, no safe area).
 */
export function BlankShell() {
  const facts = deviceFacts();
  const url = facts?.initialLink ?? null;
  useLayoutEffect(() => markStart('homeRendered'), []);
  if (url === null) throw new NoFirstPageError();
  return (
    <View style={styles.fill}>
      <HostWebView
        initialUrl={url}
        // The user agent reaches the view as the app's does on this system.
        userAgent={initialUserAgentSetting(facts?.osName ?? 'android')}
        channelName="blank_shell"
        onPageStarted={ignore}
        onPageFinished={ignore}
        onResourceError={noScreenOfItsOwn}
        onLoadProgress={ignore}
        onShouldStartLoad={allow}
        onChannelMessage={ignore}
        shareChannel={null}
        onShareMessage={ignore}
        onProcessGone={ignore}
        onFileDownload={ignore}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
