/**
 * One payment attempt: fetch the prepay data for a trade from the API
 * server and ask the WeChat SDK to start the payment with it.
 */
import { baseUrl } from './config';
import { runDetached } from './detached';
import { ResponseTooLargeError } from './errors';
import { isJsonObject, JsonNumber, memberOf, parseJson, textForm } from './json';
import type { JsonObject, JsonValue } from './json';
import { NOT_STARTED_NOTICE, notOpenedNotice } from './payNotices';
import { percentEncodeQueryValue } from './percentEncode';
import type {
  HttpClient,
  LogLine,
  ReportUncaughtError,
  ShopperNotice,
  WeChatPayRequest,
  WeChatSdk,
} from './ports';

/** Follows the API server's base URL; the trade number is appended, encoded. */
export const PREPAY_PATH =
  '/pay?operation=make_prepay&module=pet_card&channel=weixin_native_cashier&trade=';

/** The prepay GET gives up after this long, whatever the HTTP client would wait. */
export const PREPAY_TIMEOUT_MS = 15_000;
/** Prepay data is a few hundred bytes; a longer body is refused before it fills memory. */
export const PREPAY_MAX_BODY_BYTES = 1024 * 1024;

/** Marks the answer lines of the SDK's payment operation. */
const ANSWER_PREFIX = '---》';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const decimalInteger = /^[+-]?[0-9]+$/;

/** The prepay response could not be read as the payment data the app needs. */
export class PrepayResponseError extends Error {
  override readonly name: string = 'PrepayResponseError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The prepay data's `timeStamp` is not a string holding a signed 64-bit decimal integer. */
export class TimeStampError extends PrepayResponseError {
  override readonly name = 'TimeStampError';
}

/** The prepay GET did not end within `PREPAY_TIMEOUT_MS`; it is stopped. */
export class PrepayTimeoutError extends Error {
  override readonly name = 'PrepayTimeoutError';
  constructor(readonly url: string) {
    super(`no prepay response within ${PREPAY_TIMEOUT_MS} ms: ${url}`);
  }
}

export interface WxPayDeps {
  http: HttpClient;
  wechat: WeChatSdk;
  log: LogLine;
  report: ReportUncaughtError;
  /**
   * Whether this attempt's message is still the last one accepted. Asked
   * just before the pay call: an attempt overtaken by a newer message
   * must not open WeChat for an order the user has moved on from. Asked
   * again before the shopper is told that nothing opened.
   */
  isCurrent(): boolean;
  /** Called once, for a current attempt, right before WeChat is asked to pay. */
  launching(): void;
  /** Called when that pay call answered no or failed: WeChat opened nothing. */
  notLaunched(): void;
  notice: ShopperNotice;
}

/** The prepay request's URL; a missing trade number is sent as the text "null". */
export function prepayUrl(tradeNo: string | null): string {
  return baseUrl('api') + PREPAY_PATH + percentEncodeQueryValue(tradeNo ?? 'null');
}

/**
 * The prepay body within the bounds: the GET is stopped at the deadline and
 * a body past the size cap is refused, whether or not the platform's client
 * keeps to the limits it is given.
 */
async function fetchPrepayBody(url: string, http: HttpClient): Promise<Uint8Array> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new PrepayTimeoutError(url);
      controller.abort(error);
      reject(error);
    }, PREPAY_TIMEOUT_MS);
  });
  try {
    const transfer = http.get(url, {
      signal: controller.signal,
      maxBodyBytes: PREPAY_MAX_BODY_BYTES,
    });
    // Once the deadline has passed, the transfer's own end is of no interest.
    transfer.catch(() => undefined);
    const body = await Promise.race([transfer, deadline]);
    if (body.byteLength > PREPAY_MAX_BODY_BYTES) {
      throw new ResponseTooLargeError(PREPAY_MAX_BODY_BYTES);
    }
    return body;
  } finally {
    clearTimeout(timer);
  }
}

/** The runtime has no UTF-8 decoder that refuses malformed bytes, so no prepay data can be read. */
export class Utf8DecoderUnavailableError extends Error {
  override readonly name = 'Utf8DecoderUnavailableError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

// A lead byte before a non-continuation byte, and an overlong "/": a fatal
// decoder refuses both.
const MALFORMED_UTF8 = [new Uint8Array([0xc3, 0x28]), new Uint8Array([0xc0, 0xaf])];

let checkedUtf8: TextDecoder | undefined;

function refuses(decoder: TextDecoder, bytes: Uint8Array): boolean {
  try {
    decoder.decode(bytes);
    return false;
  } catch {
    return true;
  }
}

/**
 * The engine's standard decoder (on the phone Hermes has it; no package
 * installs one), made at the first prepay body and kept once it has shown
 * that it is fatal: malformed UTF-8 is an error. A leading BOM is kept in
 * the text, where the JSON reader refuses it. A runtime without such a
 * decoder fails each payment attempt, and nothing else.
 */
function utf8Decoder(): TextDecoder {
  if (checkedUtf8 !== undefined) return checkedUtf8;
  const Decoder = (globalThis as { TextDecoder?: typeof TextDecoder }).TextDecoder;
  if (typeof Decoder !== 'function') {
    throw new Utf8DecoderUnavailableError('this runtime has no TextDecoder');
  }
  let decoder: TextDecoder;
  try {
    decoder = new Decoder('utf-8', { fatal: true, ignoreBOM: true });
  } catch (error) {
    throw new Utf8DecoderUnavailableError('this runtime has no fatal UTF-8 TextDecoder', {
      cause: error,
    });
  }
  if (!MALFORMED_UTF8.every((bytes) => refuses(decoder, bytes))) {
    throw new Utf8DecoderUnavailableError(
      "this runtime's TextDecoder accepts malformed UTF-8 although told to be fatal",
    );
  }
  checkedUtf8 = decoder;
  return decoder;
}

function readBody(body: Uint8Array): JsonValue {
  const utf8 = utf8Decoder();
  try {
    return parseJson(utf8.decode(body));
  } catch (error) {
    throw new PrepayResponseError('prepay response is not UTF-8 JSON', { cause: error });
  }
}

/** The timeStamp text, checked to hold a signed 64-bit decimal integer and kept as sent. */
function parseTimeStamp(value: JsonValue | undefined): string {
  if (typeof value !== 'string') {
    const kind = value instanceof JsonNumber ? 'a number' : textForm(value);
    throw new TimeStampError(`timeStamp must be a string, got ${kind}`);
  }
  if (!decimalInteger.test(value))
    throw new TimeStampError(`timeStamp "${value}" is not an integer`);
  const stamp = BigInt(value);
  if (stamp < INT64_MIN || stamp > INT64_MAX) {
    throw new TimeStampError(`timeStamp "${value}" is outside the 64-bit range`);
  }
  return value;
}

function paymentRequest(data: JsonObject): WeChatPayRequest {
  const text = (key: string): string => textForm(memberOf(data, key));
  return {
    appId: text('appId'),
    partnerId: text('partnerId'),
    prepayId: text('prepayId'),
    packageValue: text('packageValue'),
    nonceStr: text('nonceStr'),
    timeStamp: parseTimeStamp(memberOf(data, 'timeStamp')),
    sign: text('sign'),
  };
}

function errorText(error: unknown): string {
  const message =
    typeof error === 'object' && error !== null
      ? (error as { message?: unknown }).message
      : undefined;
  return String(message ?? error);
}

/** Steps 1 to 9: the prepay data fetched, read, logged and made a pay request. */
async function prepare(tradeNo: string | null, deps: WxPayDeps): Promise<WeChatPayRequest> {
  const url = prepayUrl(tradeNo);
  const body = await fetchPrepayBody(url, deps.http);
  const root = readBody(body);
  if (!isJsonObject(root)) throw new PrepayResponseError('prepay response is not a JSON object');
  const data = memberOf(root, 'data');
  if (data === undefined || data === null) {
    deps.log('null');
    throw new PrepayResponseError('prepay response has no data');
  }
  if (!isJsonObject(data)) throw new PrepayResponseError('prepay data is not a JSON object');
  deps.log(textForm(data));
  deps.log(textForm(memberOf(data, 'appId')));
  deps.log(textForm(memberOf(data, 'timeStamp')));
  return paymentRequest(data);
}

/** WeChat opened nothing for this attempt: undone, and the shopper told unless a newer tap took over. */
async function notLaunched(deps: WxPayDeps): Promise<void> {
  deps.notLaunched();
  if (!deps.isCurrent()) return;
  const text = await notOpenedNotice(deps.wechat);
  if (deps.isCurrent()) deps.notice.show(text);
}

/**
 * Runs one payment attempt for `tradeNo`. Resolves as soon as the SDK has
 * been asked to pay, or when a newer message has overtaken the attempt; the
 * SDK's answer is only logged, whenever it comes. Rejects, before any
 * payment, when the prepay data cannot be fetched in time or read. Each
 * attempt that opens nothing tells the shopper so, once, while it is the
 * current one.
 */
export async function toWXpay(tradeNo: string | null, deps: WxPayDeps): Promise<void> {
  let request: WeChatPayRequest;
  try {
    request = await prepare(tradeNo, deps);
  } catch (error) {
    if (deps.isCurrent()) deps.notice.show(NOT_STARTED_NOTICE);
    throw error;
  }
  if (!deps.isCurrent()) {
    deps.log(`drop stale payment attempt: ${tradeNo ?? 'null'}`);
    return;
  }
  deps.launching();
  // The executor calls pay() at once, so a synchronous throw counts as the
  // operation failing, like a rejection: it is logged and fails nothing.
  const answer = new Promise<boolean>((resolve) => resolve(deps.wechat.pay(request)));
  runDetached(
    () =>
      answer.then(
        (started) => {
          deps.log(ANSWER_PREFIX + String(started));
          return started ? undefined : notLaunched(deps);
        },
        (error: unknown) => {
          deps.log(ANSWER_PREFIX + errorText(error));
          return notLaunched(deps);
        },
      ),
    deps.report,
  );
}
