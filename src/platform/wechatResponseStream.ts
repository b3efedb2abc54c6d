import type { ReportUncaughtError, WeChatResponse } from '../core/ports';

type PayResponse = Extract<WeChatResponse, { kind: 'pay' }>;

export interface WeChatResponseStream {
  /** Passes a response to every subscriber, or holds it when it is a payment's and none listens. */
  publish(response: WeChatResponse): void;
  subscribe(listener: (response: WeChatResponse) => void): () => void;
}

/**
 * The stream of WeChat's responses as the app's subscribers see it. A
 * payment's result can come while nobody listens: on a cold start the
 * native side hands it over during the registration, before the app has
 * subscribed, and a remount or a reload leaves a gap too. The latest such
 * result waits, and the first subscriber gets it once, right after
 * `subscribe` returns (so that it holds its removal by then), and before
 * any later response. Other kinds of response are not kept: nothing waits
 * for them.
 */
export function createWeChatResponseStream(report: ReportUncaughtError): WeChatResponseStream {
  // One entry per subscription: the same listener may be subscribed twice.
  const subscriptions = new Set<{ listener: (response: WeChatResponse) => void }>();
  let held: PayResponse | undefined;

  /** Hands the held result to the earliest subscription still in place, once. */
  function handOver(): void {
    const first = subscriptions.values().next();
    if (held === undefined || first.done === true) return;
    const response = held;
    held = undefined;
    try {
      first.value.listener(response);
    } catch (error) {
      // Nobody else is on this call's stack to hear of it.
      report(error);
    }
  }

  return {
    publish(response) {
      if (subscriptions.size === 0) {
        if (response.kind === 'pay') held = response;
        return;
      }
      handOver();
      for (const subscription of [...subscriptions]) {
        // A listener may end another's subscription while this response goes round.
        if (subscriptions.has(subscription)) subscription.listener(response);
      }
    },
    subscribe(listener) {
      const subscription = { listener };
      subscriptions.add(subscription);
      if (held !== undefined) queueMicrotask(handOver);
      return () => {
        subscriptions.delete(subscription);
      };
    },
  };
}
