import type { ShareContent } from '../../src/core/ports';
import type { ShareSheet } from '../inject/deviceOverlay';

export interface ShareStandInDeps {
  showSheet(sheet: ShareSheet): Promise<void>;
  opened(sheet: number, content: ShareContent): void;
  answered(sheet: number, shared: boolean): void;
}

export interface ShareStandIn {
  /** Opens a sheet; resolves with the user's choice on it. */
  open(content: ShareContent): Promise<'shared' | 'dismissed'>;
  /** The user's choice on the sheet: Share or Cancel. */
  answer(sheet: number, shared: boolean): void;
}

/**
 * The system share sheet on the stand-in phone: it shows what is shared
 * and answers "shared" for Share and "dismissed" for Cancel, as iOS tells
 * them apart. Android's chooser tells neither (see docs/preview.md).
 */
export function createShareSheet(deps: ShareStandInDeps): ShareStandIn {
  let sheets = 0;
  const waiting = new Map<number, (shared: boolean) => void>();
  return {
    async open(content) {
      sheets += 1;
      const sheet = sheets;
      const choice = new Promise<boolean>((resolve) => waiting.set(sheet, resolve));
      deps.opened(sheet, content);
      await deps.showSheet({ sheet, content });
      return (await choice) ? 'shared' : 'dismissed';
    },
    answer(sheet, shared) {
      const settle = waiting.get(sheet);
      if (settle === undefined) return;
      waiting.delete(sheet);
      deps.answered(sheet, shared);
      settle(shared);
    },
  };
}
