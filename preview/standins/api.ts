import { createHash, randomBytes } from 'node:crypto';
import { WECHAT_APP_ID } from '../../src/core/wechatRegistration';
import { sendText, type SiteHandler } from '../server';

const JSON_TYPE = 'application/json; charset=utf-8';

/** The merchant number the stand-in's orders are paid to. */
export const PARTNER_ID = '1900000109';

function isPrepayQuery(query: URLSearchParams): boolean {
  return (
    query.get('operation') === 'make_prepay' &&
    query.get('module') === 'pet_card' &&
    query.get('channel') === 'weixin_native_cashier' &&
    query.has('trade')
  );
}

/** A trade number "unknown-..." names no order: the answer has no prepay data. */
const unknownTrade = /^unknown-/;

/** A trade number "slow-<ms>-..." is answered after that many milliseconds (at most a minute). */
const slowTrade = /^slow-([0-9]{1,5})-/;

function delayOf(trade: string): number {
  const ms = Number(slowTrade.exec(trade)?.[1] ?? 0);
  return Math.min(ms, 60_000);
}

/**
 * The maker's API server, as far as the app uses it: the prepay request
 * answers with a `data` object holding the seven fields of a WeChat Pay app
 * payment, the time stamp as a string of decimal digits. It can be slow on
 * request, to show what the app does with a late answer, and it knows no
 * order "unknown-...", to show a prepay request that gives nothing to pay.
 */
export function apiSite(now: () => Date = () => new Date()): SiteHandler {
  return async (request, response, url) => {
    if (request.method !== 'GET' || url.pathname !== '/pay' || !isPrepayQuery(url.searchParams)) {
      sendText(
        response,
        404,
        JSON_TYPE,
        JSON.stringify({ code: 404, message: 'no such operation' }),
      );
      return;
    }
    const trade = url.searchParams.get('trade') ?? '';
    const delay = delayOf(trade);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (unknownTrade.test(trade)) {
      sendText(response, 200, JSON_TYPE, JSON.stringify({ code: 404, message: 'no such order' }));
      return;
    }
    const timeStamp = String(Math.floor(now().getTime() / 1000));
    const prepayId = `wx${createHash('sha256').update(trade).digest('hex').slice(0, 30)}`;
    const nonceStr = randomBytes(16).toString('hex');
    const sign = createHash('sha256')
      .update([WECHAT_APP_ID, PARTNER_ID, prepayId, nonceStr, timeStamp].join('&'))
      .digest('hex')
      .toUpperCase();
    const data = {
      appId: WECHAT_APP_ID,
      partnerId: PARTNER_ID,
      prepayId,
      packageValue: 'Sign=WXPay',
      nonceStr,
      timeStamp,
      sign,
    };
    sendText(response, 200, JSON_TYPE, JSON.stringify({ code: 0, message: 'ok', data }));
  };
}
