/**
 * The JavaScript channel on which the site's pages ask the app for a payment.
 */
import { isMakerHttpsUrl } from './config';
import { runDetached } from './detached';
import { isJsonObject, memberOf, parseJson } from './json';
import type { JsonObject, JsonValue } from './json';
import type { LogLine, ReportUncaughtError } from './ports';

export const PAY_CHANNEL_NAME = 'app_pay_action';

export interface PayChannel {
  readonly name: string;
  /** Handles one posted text; `senderUrl` is the URL of the page that posted it. Never throws. */
  onMessage(text: string, senderUrl: string | null): void;
}

export interface PayChannelDeps {
  log: LogLine;
  report: ReportUncaughtError;
  /** Starts the attempt for an accepted message, stored a moment before, and its sender. */
  startPayment(tradeNo: string | null, message: JsonObject, senderUrl: string): Promise<void>;
}

/** A payment message that was refused: untrusted sender, not JSON, not an object or a bad `trade_no`. */
export class PaymentMessageError extends Error {
  override readonly name = 'PaymentMessageError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** Whether a page at `url` may start payments: https on the maker's domain or a subdomain. */
export function isTrustedPaymentSender(url: string | null): url is string {
  return url !== null && isMakerHttpsUrl(url);
}

function decodeMessage(text: string): JsonObject {
  let decoded: JsonValue;
  try {
    decoded = parseJson(text);
  } catch (error) {
    throw new PaymentMessageError('payment message is not JSON', { cause: error });
  }
  if (!isJsonObject(decoded)) throw new PaymentMessageError('payment message is not a JSON object');
  return decoded;
}

function tradeNumber(message: JsonObject): string | null {
  const value = memberOf(message, 'trade_no');
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new PaymentMessageError('trade_no is neither a string nor null');
}

function handleMessage(
  text: string,
  senderUrl: string | null,
  onStore: (message: JsonObject) => void,
  deps: PayChannelDeps,
): void {
  deps.log('===== @@@ - message - @@@ =====');
  deps.log(text);
  if (!isTrustedPaymentSender(senderUrl)) {
    throw new PaymentMessageError(`payment message from an untrusted page: ${String(senderUrl)}`);
  }
  const message = decodeMessage(text);
  const tradeNo = tradeNumber(message);
  deps.log('tradeno: ' + (tradeNo ?? 'null'));
  onStore(message);
  runDetached(() => deps.startPayment(tradeNo, message, senderUrl), deps.report);
}

/**
 * The payment channel: each accepted message is handed to `onStore`, whole,
 * and then starts a payment attempt for its trade number without waiting for it.
 */
export function payAction(
  onStore: (message: JsonObject) => void,
  deps: PayChannelDeps,
): PayChannel {
  return {
    name: PAY_CHANNEL_NAME,
    onMessage(text, senderUrl) {
      try {
        handleMessage(text, senderUrl, onStore, deps);
      } catch (error) {
        // A bad message ends its own handling only; the page is not told.
        deps.report(error);
      }
    },
  };
}
