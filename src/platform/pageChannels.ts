import { channelBootstrapScript, openEnvelope } from './channelEnvelope';
import { CHANNEL_SECRET } from './channelSecret';
import type { HostWebViewProps } from './hostWebViewTypes';
import { shareShimScript } from './shareShim';

type Channels = Pick<HostWebViewProps, 'channelName' | 'shareChannel'>;

/** What the web view runs at the start of each main-frame document: the channel, and `navigator.share` where asked for. */
export function pageBootstrapScript({ channelName, shareChannel }: Channels): string {
  const channel = channelBootstrapScript(channelName, CHANNEL_SECRET);
  return shareChannel === null ? channel : channel + shareShimScript(shareChannel, CHANNEL_SECRET);
}

/**
 * Hands a text from the web view's message pipe to the handler of the
 * channel its envelope names; anything else is dropped. The sender is the
 * page the platform says posted it, never what the envelope claims.
 */
export function deliverPageMessage(
  data: string,
  senderUrl: string | null,
  handlers: Channels & Pick<HostWebViewProps, 'onChannelMessage' | 'onShareMessage'>,
): void {
  const text = openEnvelope(data, handlers.channelName, CHANNEL_SECRET);
  if (text !== null) {
    handlers.onChannelMessage(text, senderUrl);
    return;
  }
  if (handlers.shareChannel === null) return;
  const request = openEnvelope(data, handlers.shareChannel, CHANNEL_SECRET);
  if (request !== null) handlers.onShareMessage(request, senderUrl);
}
