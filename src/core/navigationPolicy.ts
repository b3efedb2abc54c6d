import { requireBoolean } from './answers';
import { runDetached } from './detached';
import { NoControllerError } from './errors';
import type { LogLine, ReportUncaughtError, UrlLauncher, WebViewController } from './ports';

export type NavigationDecision = 'allow' | 'prevent';

export interface NavigationRequest {
  readonly url: string;
  /** Whether the platform reports the navigation as the main frame's own. */
  readonly isMainFrame: boolean;
}

export interface NavigationPolicyDeps {
  launcher: UrlLauncher;
  /** Read only when a URL is about to be loaded, so a controller handed over meanwhile is used. */
  controller(): WebViewController | undefined;
  log: LogLine;
  report: ReportUncaughtError;
}

export interface NavigationPolicy {
  decideNavigation(request: NavigationRequest): NavigationDecision;
}

// Greedy and without flags: up to the last "://" before any line break.
const schemePrefix = /^.+:\/\//;

/** Replaces everything up to the URL's last "://" by "https://"; other URLs stay as they are. */
export function rewriteToHttps(url: string): string {
  return url.replace(schemePrefix, 'https://');
}

/** Documents a frame inside a page may load: web pages and its own blank or inline ones. */
export function isFrameDocument(url: string): boolean {
  return url.startsWith('http') || url === 'about:blank' || url === 'about:srcdoc';
}

/**
 * Pages stay in the web view when their URL begins with "http"; any other URL
 * goes to an installed app that opens it, or else is loaded as https. A frame
 * inside a page (often a foreign one: an advert, a widget) never steers the
 * app: it may load documents of its own, anything else is refused outright.
 */
export function createNavigationPolicy(deps: NavigationPolicyDeps): NavigationPolicy {
  // URLs this policy loaded unchanged, counted, until the web view asks about
  // them. Asking again would load them again and loop, so each of them is let
  // through once instead. If a web view never asks about its own loads, an
  // entry waits for the next request of that URL, whose allow is the very
  // load the policy would have made.
  const ownLoads = new Map<string, number>();

  function takeOwnLoad(url: string): boolean {
    const count = ownLoads.get(url);
    if (count === undefined) return false;
    if (count > 1) ownLoads.set(url, count - 1);
    else ownLoads.delete(url);
    return true;
  }

  async function handOffOrLoad(url: string): Promise<void> {
    const canOpen = requireBoolean(await deps.launcher.canOpen(url), 'canOpen');
    if (canOpen) {
      deps.log(`canLaunch: ${url}`);
      runDetached(() => deps.launcher.open(url), deps.report);
      return;
    }
    const controller = deps.controller();
    if (controller === undefined) throw new NoControllerError();
    const target = rewriteToHttps(url);
    if (target === url) ownLoads.set(url, (ownLoads.get(url) ?? 0) + 1);
    runDetached(() => controller.loadUrl(target), deps.report);
  }

  function decideFrameNavigation(url: string): NavigationDecision {
    if (!isFrameDocument(url)) {
      deps.log(`frame navigation prevented: ${url}`);
      return 'prevent';
    }
    if (url !== 'about:blank') deps.log(url);
    return 'allow';
  }

  function decideNavigation({ url, isMainFrame }: NavigationRequest): NavigationDecision {
    if (!isMainFrame) return decideFrameNavigation(url);
    if (url === 'about:blank') return 'prevent';
    deps.log(url);
    if (url.startsWith('http')) return 'allow';
    if (takeOwnLoad(url)) return 'allow';
    // The answer cannot wait for the can-open question: Android's web view
    // waits at most 250 ms for it and then loads the URL anyway. So the
    // request is refused at once and the hand-off or the https load follows
    // as a task of its own.
    runDetached(() => handOffOrLoad(url), deps.report);
    return 'prevent';
  }

  return { decideNavigation };
}
