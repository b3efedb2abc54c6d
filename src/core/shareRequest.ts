/**
 * A share request as the app's own `navigator.share` sends it from a page,
 * checked where it enters the app, and the reply that goes back to that page.
 */
import { isJsonObject, memberOf, parseJson, type JsonObject, type JsonValue } from './json';
import type { ShareContent } from './ports';

/** The channel the page-side `navigator.share` posts its requests on. */
export const SHARE_CHANNEL_NAME = 'app_share_action';

/** The page-side function that takes a reply: the call's id and its outcome. */
export const SHARE_REPLY_FUNCTION = 'app_share_reply';

/**
 * Title, text and url together, in UTF-16 code units. A longer share is
 * refused, not cut: a cut text or link is not what the page meant to share.
 * Android hands the text to the chosen app inside an intent, and an intent
 * over the binder's 1 MB buffer fails to start; this stays far below it
 * and far above anything a shop page shares.
 */
export const MAX_SHARE_CHARS = 64 * 1024;

/** The request's text: its members at their longest, every character escaped (six characters), and the names. */
const MAX_REQUEST_CHARS = 6 * MAX_SHARE_CHARS + 1024;

/** A call's id: 16 random bytes in hex, made by the page-side half for each call. */
const CALL_ID = /^[0-9a-f]{32}$/;

/** What a page's URL serializer writes for an http or https URL: lower-case scheme, a host, no blanks. */
const SHAREABLE_URL = /^https?:\/\/[^/?#\u0000-\u0020\u007f][^\u0000-\u0020\u007f]*$/;

const MEMBERS: readonly string[] = ['id', 'title', 'text', 'url'];

export interface ShareRequest {
  readonly id: string;
  readonly content: ShareContent;
}

/**
 * How a share ended, as the page is told: "shared" resolves the page's
 * promise, every other outcome rejects it.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'busy' | 'invalid' | 'failed';

/** A share request that was refused; `callId` names the call when it could be read. */
export class ShareRequestError extends Error {
  override readonly name = 'ShareRequestError';
  constructor(
    message: string,
    readonly callId: string | null = null,
  ) {
    super(message);
  }
}

function decode(text: string): JsonObject {
  if (text.length > MAX_REQUEST_CHARS) {
    throw new ShareRequestError(`share request longer than ${MAX_REQUEST_CHARS} characters`);
  }
  let decoded: JsonValue;
  try {
    decoded = parseJson(text);
  } catch {
    throw new ShareRequestError('share request is not JSON');
  }
  if (!isJsonObject(decoded)) throw new ShareRequestError('share request is not a JSON object');
  return decoded;
}

function member(request: JsonObject, key: string, id: string): string | undefined {
  const value = memberOf(request, key);
  if (value === undefined || typeof value === 'string') return value;
  throw new ShareRequestError(`share request's ${key} is not a string`, id);
}

/**
 * Reads a request: an object with the call's `id` and at least one of
 * `title`, `text` and `url`, each a string, nothing else, within
 * `MAX_SHARE_CHARS`, the url an absolute http or https URL. The page-side
 * half checks the same before it posts, so a refusal here means the text
 * did not come from it as it is.
 */
export function parseShareRequest(text: string): ShareRequest {
  const request = decode(text);
  const id = memberOf(request, 'id');
  if (typeof id !== 'string' || !CALL_ID.test(id)) {
    throw new ShareRequestError('share request without a call id');
  }
  const extra = Object.keys(request).find((key) => !MEMBERS.includes(key));
  if (extra !== undefined) {
    throw new ShareRequestError(`share request with an unknown member "${extra}"`, id);
  }
  const title = member(request, 'title', id);
  const shared = member(request, 'text', id);
  const url = member(request, 'url', id);
  if (title === undefined && shared === undefined && url === undefined) {
    throw new ShareRequestError('share request with nothing to share', id);
  }
  const size = (title?.length ?? 0) + (shared?.length ?? 0) + (url?.length ?? 0);
  if (size > MAX_SHARE_CHARS) {
    throw new ShareRequestError(`share request longer than ${MAX_SHARE_CHARS} characters`, id);
  }
  if (url !== undefined && !SHAREABLE_URL.test(url)) {
    throw new ShareRequestError('share request whose url is not an http or https URL', id);
  }
  return {
    id,
    content: {
      ...(title === undefined ? {} : { title }),
      ...(shared === undefined ? {} : { text: shared }),
      ...(url === undefined ? {} : { url }),
    },
  };
}

/**
 * The script that tells the page how its call ended. It carries the call's
 * id and the outcome, nothing else: whatever page it reaches learns no more
 * than that, and a page cannot settle a call whose id it never saw.
 */
export function shareReplyScript(id: string, outcome: ShareOutcome): string {
  const reply = JSON.stringify(SHARE_REPLY_FUNCTION);
  return (
    `(function () { var reply = window[${reply}]; ` +
    `if (typeof reply === 'function') reply(${JSON.stringify(id)}, ${JSON.stringify(outcome)}); })()`
  );
}
