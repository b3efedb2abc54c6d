import type { ShopperNotice } from '../../core/ports';

/** The parts of React Native's `ToastAndroid` and `Alert` a notice uses. */
export interface NoticeModules {
  readonly os: string;
  readonly toast: { show(message: string, duration: number): void; readonly SHORT: number };
  readonly alert: (title: string, message?: string, buttons?: { text: string }[]) => void;
}

/**
 * Android's own short toast; iOS has none, so there it is a brief alert
 * with the one button that closes it.
 */
export function createShopperNotice(modules: NoticeModules): ShopperNotice {
  return {
    show(text) {
      if (modules.os === 'android') modules.toast.show(text, modules.toast.SHORT);
      else modules.alert(text, undefined, [{ text: 'OK' }]);
    },
  };
}
