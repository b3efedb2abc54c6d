import type { NavigationRequest } from '../core/navigationPolicy';
import type { WebViewController } from '../core/ports';

/**
 * What the home page needs from the web view, on the phone and in the
 * desktop preview alike. The view is created once from the first props;
 * later changes of `userAgent` apply to the existing view without a reload,
 * and `initialUrl` counts only at creation.
 */
export interface HostWebViewProps {
  readonly initialUrl: string;
  readonly userAgent: string;
  /** Name of the JavaScript channel the pages post to. */
  readonly channelName: string;
  /** Handed over once, before any page event, navigation request or message. */
  readonly onControllerReady: (controller: WebViewController) => void;
  readonly onPageStarted: (url: string) => void;
  readonly onPageFinished: (url: string) => void;
  readonly onResourceError: (failingUrl: string | null) => void;
  /** Answered synchronously: true lets the web view go on to the URL. */
  readonly onShouldStartLoad: (request: NavigationRequest) => boolean;
  /** A text a page posted on the channel, with the URL of the page that posted it. */
  readonly onChannelMessage: (text: string, senderUrl: string | null) => void;
}
