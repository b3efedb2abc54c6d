import type { Ref } from 'react';
import type { LoadError } from '../core/loadFailure';
import type { NavigationRequest } from '../core/navigationPolicy';
import type { WebViewController } from '../core/ports';
import type { UserAgentSetting } from '../core/userAgent';

/**
 * What the home page needs from the web view, on the phone and in the
 * desktop preview alike. The view is created once from the first props;
 * a later change of a whole `userAgent` text applies to the existing view
 * without a reload, and `initialUrl` counts only at creation. The ref holds
 * the view's controller while the view is mounted.
 */
export interface HostWebViewProps {
  readonly ref?: Ref<WebViewController>;
  readonly initialUrl: string;
  /** An application name is composed by the view itself, at creation. */
  readonly userAgent: UserAgentSetting;
  /** Name of the JavaScript channel the pages post to. */
  readonly channelName: string;
  readonly onPageStarted: (url: string) => void;
  readonly onPageFinished: (url: string) => void;
  /**
   * A load of the page failed. Answers true when the app shows its own
   * failure screen for it, so the web view's own error view is not wanted.
   */
  readonly onResourceError: (failingUrl: string | null, error: LoadError) => boolean;
  /**
   * The view's progress on what it loads, 0 to 1, as the platform estimates
   * it; it may come for a frame or a navigation that never starts.
   */
  readonly onLoadProgress: (progress: number) => void;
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
  /**
   * A file the view will not show, on iOS. Android's web view (and the
   * preview, which stands for it) hands its downloads to the system itself.
   */
  readonly onFileDownload: (url: string) => void;
  /** The view has been made from the first props, or its making has failed. */
  readonly onCreated?: () => void;
}
