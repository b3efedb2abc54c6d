/**
 * A payment that WeChat may still answer after the phone has ended the app.
 *
 * Android ends apps in the background when it needs the memory, and while
 * the shopper pays, the app is in the background behind WeChat, a large
 * app; iOS may end it too.
 * The page's payment message lived in memory only, so a fresh app would not
 * know where a paid order lands. The least that completes the flow is kept
 * in a small record in the app's cache, from the moment WeChat is asked to
 * pay until its result is handled, the pay call fails, or 30 minutes pass.
 * After a cold start the record and WeChat's held result (if one comes
 * within a short wait) choose the web view's first page.
 *
 * A result is no proof of payment (WeChat's own rule): the app only chooses
 * which page of the site to show, and the site asks its server. So the
 * record holds nothing the server sent: no prepay data, no signature.
 */
import { baseUrl } from './config';
import { isJsonObject, JsonNumber, memberOf, parseJson } from './json';
import type { JsonObject, JsonValue } from './json';
import { isTrustedPaymentSender } from './payChannel';
import type { CacheFile, Clock, LogLine, ReportUncaughtError } from './ports';
import {
  isSuccessfulPayment,
  PaymentResultError,
  successLanding,
  successPathOf,
  type PayResponse,
} from './wechatRegistration';

/** The record's file in the app's cache. */
export const PENDING_PAYMENT_FILE = 'pending-payment.json';
/** The record's layout; a record of any other version is not read. */
export const PENDING_PAYMENT_VERSION = 1;
/** A record older than this is forgotten: WeChat has long answered or never will. */
export const PENDING_PAYMENT_MAX_AGE_MS = 30 * 60 * 1000;
/**
 * How long a cold start with a record waits for WeChat's held result before
 * it shows the page the payment came from. The held result comes right
 * after the app registers with WeChat, a few native calls (tens of ms)
 * away, so this leaves room for a slow phone, and keeps a shopper who came
 * back without an answer under the splash for one second more at most.
 */
export const HELD_RESULT_WAIT_MS = 1000;
/** Far more than any record of the site's paths; a longer text is not a record. */
export const MAX_RECORD_CHARS = 16 * 1024;

/** What outlives the app while WeChat has a payment open. */
export interface PendingPayment {
  readonly tradeNo: string | null;
  /**
   * The success return path as the page sent it, in its text form (not
   * joined to the mobile site); null when the message's `return_url` was
   * no object, so that a success has no place to land.
   */
  readonly successPath: string | null;
  /** The page that sent the payment message, without its fragment; null when it failed the test. */
  readonly fromPage: string | null;
  /** When the record was made, in ms on the wall clock. */
  readonly at: number;
}

/** Why a stored text was not taken as a record. */
export type DroppedRecord = 'malformed' | 'another version' | 'another host' | 'expired';

export type StoredRecord =
  | { readonly kind: 'none' }
  | { readonly kind: 'record'; readonly payment: PendingPayment }
  | { readonly kind: 'dropped'; readonly why: DroppedRecord };

/** The record would be longer than `MAX_RECORD_CHARS`; it is not written. */
export class RecordTooLargeError extends Error {
  override readonly name = 'RecordTooLargeError';
  constructor(readonly length: number) {
    super(`a pending payment record of ${length} characters is longer than ${MAX_RECORD_CHARS}`);
  }
}

/** The build's own host for its records: the mobile site, where a success lands. */
function buildHost(): string {
  return new URL(baseUrl('applyIndex')).host;
}

/**
 * The sender as a record keeps it: only a page that may send payments (https
 * on the maker's domain, which the site-URL test also passes), without its
 * fragment, which is the page's own state and not a place.
 */
function keptPage(url: string | null): string | null {
  if (!isTrustedPaymentSender(url)) return null;
  const parsed = new URL(url);
  parsed.hash = '';
  return parsed.href;
}

/** The record of a payment WeChat is about to be asked for, from its message and sender. */
export function pendingPaymentFor(
  tradeNo: string | null,
  message: JsonObject,
  senderUrl: string | null,
  at: number,
): PendingPayment {
  let successPath: string | null;
  try {
    successPath = successPathOf(message);
  } catch (error) {
    if (!(error instanceof PaymentResultError)) throw error;
    successPath = null;
  }
  return { tradeNo, successPath, fromPage: keptPage(senderUrl), at };
}

export function encodePendingPayment(payment: PendingPayment): string {
  const text = JSON.stringify({
    v: PENDING_PAYMENT_VERSION,
    host: buildHost(),
    trade: payment.tradeNo,
    success: payment.successPath,
    from: payment.fromPage,
    at: payment.at,
  });
  if (text.length > MAX_RECORD_CHARS) throw new RecordTooLargeError(text.length);
  return text;
}

const KEYS = ['v', 'host', 'trade', 'success', 'from', 'at'];

/** Thrown inside decoding only: the text is not a record of this layout. */
class MalformedRecord extends Error {
  override readonly name = 'MalformedRecord';
}

function textOrNull(value: JsonValue | undefined): string | null {
  if (value === null || typeof value === 'string') return value;
  throw new MalformedRecord();
}

function integer(value: JsonValue | undefined): number {
  if (!(value instanceof JsonNumber) || !/^-?[0-9]+$/.test(value.raw)) throw new MalformedRecord();
  const number = Number(value.raw);
  if (!Number.isSafeInteger(number)) throw new MalformedRecord();
  return number;
}

function decodeRecord(root: JsonObject, now: number): StoredRecord {
  if (integer(memberOf(root, 'v')) !== PENDING_PAYMENT_VERSION) {
    return { kind: 'dropped', why: 'another version' };
  }
  const keys = Object.keys(root);
  if (keys.length !== KEYS.length || !KEYS.every((key) => keys.includes(key))) {
    throw new MalformedRecord();
  }
  const host = memberOf(root, 'host');
  if (typeof host !== 'string') throw new MalformedRecord();
  if (host !== buildHost()) return { kind: 'dropped', why: 'another host' };
  const fromPage = textOrNull(memberOf(root, 'from'));
  if (fromPage !== null && keptPage(fromPage) !== fromPage) throw new MalformedRecord();
  const payment: PendingPayment = {
    tradeNo: textOrNull(memberOf(root, 'trade')),
    successPath: textOrNull(memberOf(root, 'success')),
    fromPage,
    at: integer(memberOf(root, 'at')),
  };
  return isFresh(payment, now) ? { kind: 'record', payment } : { kind: 'dropped', why: 'expired' };
}

/**
 * Reads a stored text. Anything but a fresh record of this version and
 * host is no record: the caller removes it.
 */
export function decodePendingPayment(text: string | null, now: number): StoredRecord {
  if (text === null) return { kind: 'none' };
  try {
    if (text.length > MAX_RECORD_CHARS) throw new MalformedRecord();
    let root: JsonValue;
    try {
      root = parseJson(text);
    } catch {
      throw new MalformedRecord();
    }
    if (!isJsonObject(root)) throw new MalformedRecord();
    return decodeRecord(root, now);
  } catch (error) {
    if (!(error instanceof MalformedRecord)) throw error;
    return { kind: 'dropped', why: 'malformed' };
  }
}

/** Younger than 30 minutes; a record from the future (the clock was set back) counts as expired. */
export function isFresh(payment: PendingPayment, now: number): boolean {
  const age = now - payment.at;
  return age >= 0 && age < PENDING_PAYMENT_MAX_AGE_MS;
}

export interface FirstPageChoice {
  readonly url: string;
  /** A success that could not land, to be reported; the page falls back as for no success. */
  readonly error?: unknown;
}

/**
 * The web view's first page after a cold start that found a record: a
 * success lands on its success path on the mobile site (checked as any
 * success landing is); else an app link that started the app; else the
 * page the payment came from; else the index. `result` is WeChat's held
 * result, or null when none came within the wait.
 */
export function firstPageAfterStart(start: {
  readonly payment: PendingPayment;
  readonly result: PayResponse | null;
  readonly appLink: string | null;
  readonly index: string;
}): FirstPageChoice {
  const { payment, result, appLink, index } = start;
  const fallback = appLink ?? payment.fromPage ?? index;
  if (result === null || !isSuccessfulPayment(result)) return { url: fallback };
  try {
    return { url: successLanding(recordedSuccessPath(payment)) };
  } catch (error) {
    return { url: fallback, error };
  }
}

/** The record's success path, as `successPathOf` gives a stored message's. */
export function recordedSuccessPath(payment: PendingPayment): string {
  if (payment.successPath === null) throw new PaymentResultError('return_url is not a JSON object');
  return payment.successPath;
}

export interface PendingPaymentsDeps {
  readonly file: CacheFile;
  readonly clock: Clock;
  readonly log: LogLine;
  readonly report: ReportUncaughtError;
}

/** The record of this run and of the run before, in memory and in the cache file. */
export interface PendingPayments {
  /**
   * The record an earlier run left, read when this was made, until the
   * first page has been chosen; null when there was none that is usable.
   */
  readonly restored: PendingPayment | null;
  /** WeChat is about to be asked for `payment`: it is written, replacing any other. */
  save(payment: PendingPayment): void;
  /** WeChat opened nothing for `payment`: removed, unless a later payment replaced it. */
  drop(payment: PendingPayment): void;
  /** A payment result was handled: the file's record goes. */
  resultHandled(): void;
  /**
   * The first page was chosen: the restored record leaves the file (the next
   * start must not wait for it again) and stays in memory, as the stored
   * message does in a run that accepted one, so that a late result lands.
   */
  firstPageChosen(): void;
  /** That restored record while it is fresh, else null. */
  fromEarlierRun(): PendingPayment | null;
}

/**
 * Reads the cache file at once (the first page depends on it) and keeps it
 * in step: writes and removals reach the file in the order they were made,
 * each failure reported, none of them holding up the payment.
 */
export function createPendingPayments(deps: PendingPaymentsDeps): PendingPayments {
  const { file, clock, log, report } = deps;
  let queue: Promise<void> = Promise.resolve();
  const inOrder = (step: () => Promise<void>): void => {
    queue = queue.then(step).catch(report);
  };

  let stored: StoredRecord;
  try {
    stored = decodePendingPayment(file.read(), clock.now());
  } catch (error) {
    report(error);
    stored = { kind: 'dropped', why: 'malformed' };
  }
  let restored = stored.kind === 'record' ? stored.payment : null;
  let earlier: PendingPayment | null = null;
  /** Whether the file holds a record, or is about to. */
  let written = restored !== null;
  /** The payment the file's record is of, when this run wrote it. */
  let saved: PendingPayment | null = null;
  let cancelAgeing: (() => void) | undefined;

  function removeRecord(): void {
    cancelAgeing?.();
    cancelAgeing = undefined;
    saved = null;
    if (!written) return;
    written = false;
    inOrder(() => file.remove());
  }

  if (stored.kind === 'dropped') {
    log(`Pending payment record dropped: ${stored.why}`);
    written = true;
    removeRecord();
  }

  return {
    get restored() {
      return restored;
    },

    save(payment) {
      let text: string;
      try {
        text = encodePendingPayment(payment);
      } catch (error) {
        // The last record wins: an older one must not stand in for this payment.
        report(error);
        removeRecord();
        return;
      }
      cancelAgeing?.();
      saved = payment;
      written = true;
      inOrder(() => file.write(text));
      cancelAgeing = clock.after(PENDING_PAYMENT_MAX_AGE_MS, () => {
        if (saved === payment) removeRecord();
      });
    },

    drop(payment) {
      if (saved === payment) removeRecord();
    },

    resultHandled: removeRecord,

    firstPageChosen() {
      earlier = restored;
      restored = null;
      removeRecord();
    },

    fromEarlierRun() {
      if (earlier !== null && !isFresh(earlier, clock.now())) earlier = null;
      return earlier;
    },
  };
}
