import type { ShareContent, SystemShare } from '../../core/ports';

/** The part of React Native's `Share` the app uses. */
export interface ShareModule {
  share(content: { title?: string; message: string }): Promise<{ action: string }>;
  readonly dismissedAction: string;
}

/**
 * The text the chosen app gets. React Native's Android module (0.88,
 * ShareModule.kt) sends the title as EXTRA_SUBJECT and the message as
 * EXTRA_TEXT and has no place for a URL (`url` is for iOS only), so the link
 * goes after the text; Share.js also refuses content without a message, so
 * a share of a title alone sends the title as the text.
 */
function messageOf({ title, text, url }: ShareContent): string {
  const parts = [text, url].filter((part) => part !== undefined && part !== '');
  return parts.length > 0 ? parts.join('\n') : (title ?? '');
}

/**
 * The system share sheet through React Native's `Share`. On Android its
 * promise resolves with "sharedAction" as soon as the chooser has been
 * started, before the shopper picks an app or backs out (ShareModule.kt
 * resolves right after startActivity): a share there always counts as
 * shared. Only iOS reports a dismissal.
 */
export function createSystemShare(module: ShareModule): SystemShare {
  return {
    async share(content) {
      const message = messageOf(content);
      const { action } = await module.share(
        content.title === undefined ? { message } : { title: content.title, message },
      );
      return action === module.dismissedAction ? 'dismissed' : 'shared';
    },
  };
}
