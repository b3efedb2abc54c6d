/**
 * The app's half of `navigator.share` on Android, whose system web view has
 * none (Chrome on Android has it; iOS's web view has its own). A page's call
 * arrives on the share channel; the app opens the system share sheet and
 * answers the page with a script that names the call.
 */
import { isMakerHttpsUrl } from './config';
import { runDetached } from './detached';
import type { LogLine, ReportUncaughtError, SystemShare, WebViewController } from './ports';
import {
  parseShareRequest,
  SHARE_CHANNEL_NAME,
  shareReplyScript,
  ShareRequestError,
  type ShareOutcome,
  type ShareRequest,
} from './shareRequest';

/** The channel of the page-side `navigator.share` for this system, or null where the web view has one. */
export function pageShareChannel(osName: string): string | null {
  return osName === 'android' ? SHARE_CHANNEL_NAME : null;
}

/** The share sheet did not open. */
export class ShareSheetError extends Error {
  override readonly name = 'ShareSheetError';
  constructor(options: { cause: unknown }) {
    super('the share sheet could not be opened', options);
  }
}

export interface ShareChannelDeps {
  readonly share: SystemShare;
  readonly controller: WebViewController;
  readonly log: LogLine;
  readonly report: ReportUncaughtError;
}

export interface ShareChannel {
  /** Handles one posted text; `senderUrl` is the URL of the page that posted it. Never throws. */
  onMessage(text: string, senderUrl: string | null): void;
}

export function createShareChannel(deps: ShareChannelDeps): ShareChannel {
  const { share, controller, log, report } = deps;
  /** One sheet at a time: Android would stack a second chooser over the first. */
  let sheetOpen = false;

  function reply(id: string, outcome: ShareOutcome): void {
    runDetached(() => controller.runScript(shareReplyScript(id, outcome)), report);
  }

  async function openSheet(request: ShareRequest): Promise<void> {
    sheetOpen = true;
    let outcome: ShareOutcome;
    try {
      outcome = await share.share(request.content);
    } catch (error) {
      report(new ShareSheetError({ cause: error }));
      outcome = 'failed';
    } finally {
      sheetOpen = false;
    }
    log(`share: ${outcome}`);
    reply(request.id, outcome);
  }

  return {
    onMessage(text, senderUrl) {
      try {
        // The same sender check as for payments: a foreign page gets nothing, not even an answer.
        if (senderUrl === null || !isMakerHttpsUrl(senderUrl)) {
          throw new ShareRequestError(`share request from an untrusted page: ${String(senderUrl)}`);
        }
        const request = parseShareRequest(text);
        if (sheetOpen) reply(request.id, 'busy');
        else runDetached(() => openSheet(request), report);
      } catch (error) {
        report(error);
        if (error instanceof ShareRequestError && error.callId !== null) {
          reply(error.callId, 'invalid');
        }
      }
    },
  };
}
