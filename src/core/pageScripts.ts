import { curBranch } from './config';
import { runDetached } from './detached';
import type { AppInfo, ReportUncaughtError, WebViewController } from './ports';

/** Makes the web view upgrade the page's plain-http requests to https. */
export const INSECURE_REQUEST_SCRIPT =
  "var el = document.createElement('meta');el.setAttribute('http-equiv', 'Content-Security-Policy');el.setAttribute('content', 'upgrade-insecure-requests');document.head.append(el);";

const LABEL_SCRIPT_HEAD =
  "var el = document.createElement('style');el.innerHTML='.mMy_main::after{content: \"";
// `left: 0` sets the label at the left edge of its containing block, whose
// full width it takes. Without it the label stays where it would flow, inside
// the container's padding, and so sticks out past the page's right edge by as
// much as that padding: the whole page then scrolls sideways.
const LABEL_SCRIPT_TAIL =
  '";text-align: center;width: 100%;position: absolute;left: 0;margin: 8px 0;color: #ccc;}\';document.head.append(el);';

/** "Version 1.2.3", with " - <branch>" after it on any branch but master. */
export function versionLabel(version: string, branch: string): string {
  const suffix = branch === 'master' ? '' : ` - ${branch}`;
  return `Version ${version}${suffix}`;
}

/** A style rule that shows the label after the site's main container; the label goes in as is. */
export function versionLabelScript(label: string): string {
  return LABEL_SCRIPT_HEAD + label + LABEL_SCRIPT_TAIL;
}

/** Runs the insecure-request script in the current page without waiting for it. */
export function updateHttpUrl(controller: WebViewController, report: ReportUncaughtError): void {
  runDetached(() => controller.runScript(INSECURE_REQUEST_SCRIPT), report);
}

export interface VersionStringDeps {
  appInfo: AppInfo;
  report: ReportUncaughtError;
  /** The build's branch unless given. */
  branch?: string;
}

/**
 * Shows the app's version on a site page. Resolves once the script has been
 * handed to the controller given here; the script's own run is not awaited.
 */
export async function setVersionString(
  controller: WebViewController,
  deps: VersionStringDeps,
): Promise<void> {
  const version = await deps.appInfo.versionName();
  const script = versionLabelScript(versionLabel(version, deps.branch ?? curBranch));
  runDetached(() => controller.runScript(script), deps.report);
}
