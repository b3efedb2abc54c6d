/**
 * What the shopper is told when a tap on "Pay" opens nothing. The page is
 * not told (the channel has no answer), so without a word from the app the
 * tap would look ignored.
 */
import type { WeChatSdk } from './ports';

export const NOT_INSTALLED_NOTICE = 'WeChat is not installed.';
export const NOT_STARTED_NOTICE = 'The payment could not be started. Please try again.';
export const NOT_OPENED_NOTICE = 'WeChat could not open the payment.';

/**
 * The message for a pay call that answered no or failed. WeChat is asked
 * again whether it is installed: the shopper may have removed it since the
 * app started. When even that question fails, WeChat could not open it.
 */
export async function notOpenedNotice(wechat: WeChatSdk): Promise<string> {
  let installed: boolean;
  try {
    installed = await wechat.isInstalled();
  } catch {
    return NOT_OPENED_NOTICE;
  }
  return installed === false ? NOT_INSTALLED_NOTICE : NOT_OPENED_NOTICE;
}
