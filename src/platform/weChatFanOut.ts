import type { WeChatResponse } from '../core/ports';

export interface WeChatFanOut {
  /** A response from WeChat's side: to every subscriber, or held when there is none. */
  deliver(response: WeChatResponse): void;
  /** Ends with the returned function, after which the listener gets nothing more. */
  subscribe(listener: (response: WeChatResponse) => void): () => void;
}

/**
 * WeChat's responses, passed to each subscriber. A payment response that
 * comes while nobody subscribes (the app registers with WeChat before it
 * subscribes, which is when a result held over a cold start comes; a
 * remount or reload leaves a gap too) is kept, the latest only, and handed
 * to the next subscriber once, just after its subscription is made.
 */
export function createWeChatFanOut(): WeChatFanOut {
  // One entry per subscription: the same listener may be subscribed twice.
  const subscriptions = new Set<{ listener: (response: WeChatResponse) => void }>();
  let held: WeChatResponse | undefined;
  /** A held result on its way to a subscriber; a newer one overtakes it. */
  let handOver: { response: WeChatResponse } | undefined;

  return {
    deliver(response) {
      if (response.kind === 'pay') handOver = undefined;
      if (subscriptions.size === 0) {
        if (response.kind === 'pay') held = response;
        return;
      }
      for (const subscription of [...subscriptions]) {
        // A listener may end another's subscription while this response goes round.
        if (subscriptions.has(subscription)) subscription.listener(response);
      }
    },
    subscribe(listener) {
      const subscription = { listener };
      subscriptions.add(subscription);
      if (held !== undefined) {
        const mine = { response: held };
        handOver = mine;
        held = undefined;
        void Promise.resolve().then(() => {
          if (handOver !== mine) return;
          handOver = undefined;
          if (subscriptions.has(subscription)) listener(mine.response);
          else held ??= mine.response;
        });
      }
      return () => {
        subscriptions.delete(subscription);
      };
    },
  };
}
