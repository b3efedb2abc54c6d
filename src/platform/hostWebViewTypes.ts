import type { Ref } from 'react';
import type { LoadError } from '../core/loadFailure';
import type { NavigationRequest } from '../core/navigationPolicy';
import type { WebViewController } from '../core/ports';

/**
 * What the home page needs from the web view, on the phone and in the
 * desktop preview alike. The view is created once from the first props;
 * later changes of `userAgent` apply to the existing view without a reload,
 * and `initialUrl` counts only at creation. The ref holds the view's
 * controller while the view is mounted.
 */
export interface HostWebViewProps {
  readonly ref?: Ref<WebViewController>;
  readonly initialUrl: string;
  readonly userAgent: string;
  /** Name of the JavaScript channel the pages post to. */
  readonly channelName: string;
  readonly onPageStarted: (url: string) => void;
  readonly onPageFinished: (url: string) => void;
  /**
   * A load of the page failed. Answers true when the app shows its own
   * failure screen for it, so the web view's own error view is not wanted.
   */
  readonly onResourceError: (failingUrl: string | null, error: LoadError) => boolean;
  /** Answered synchronously: true lets the web view go on to the URL. */
  readonly onShouldStartLoad: (request: NavigationRequest) => boolean;
  /** A text a page posted on the channel, with the URL of the page that posted it. */
  readonly onChannelMessage: (text: string, senderUrl: string | null) => void;
  /**
   * The channel of the `navigator.share` the web view defines in the site's
   * pages, or null where the web view has its own.
   */
  readonly shareChannel: string | null;
  /** A share request a page posted through it, with the URL of the page that posted it. */
  readonly onShareMessage: (text: string, senderUrl: string | null) => void;
  /** The view's web content process died; it showed `shownUrl` then. The view is not usable. */
  readonly onProcessGone: (shownUrl: string | null) => void;
}
