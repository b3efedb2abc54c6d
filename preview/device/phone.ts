import type { Page } from 'playwright-core';
import { browserScript } from '../injected';
import type { SystemBarsConfig } from '../inject/systemBars';

/**
 * A phone the preview can stand for: its screen in CSS pixels and the
 * system bars drawn over the app, whose heights are the safe-area insets
 * the app gets at the top and the bottom.
 */
export interface PhoneModel {
  /** What `--device` takes. */
  readonly name: string;
  readonly screen: { readonly width: number; readonly height: number };
  readonly statusBar: number;
  readonly navigationBar: number;
  /** Android's gesture navigation (a handle) or its three buttons. */
  readonly navigation: 'gestures' | 'buttons';
}

export const PHONES: readonly PhoneModel[] = [
  {
    name: 'gestures',
    screen: { width: 390, height: 844 },
    statusBar: 47,
    navigationBar: 34,
    navigation: 'gestures',
  },
  {
    name: 'buttons',
    screen: { width: 360, height: 800 },
    statusBar: 24,
    navigationBar: 48,
    navigation: 'buttons',
  },
];

export const DEFAULT_PHONE: PhoneModel = PHONES[0] as PhoneModel;

/** "gestures (390 x 844, a 47 px status bar, a 34 px gesture bar)". */
export function describePhone(phone: PhoneModel): string {
  const bar = phone.navigation === 'gestures' ? 'gesture bar' : 'bar of three buttons';
  return (
    `${phone.name} (${phone.screen.width} x ${phone.screen.height}, ` +
    `a ${phone.statusBar} px status bar, a ${phone.navigationBar} px ${bar})`
  );
}

const SYSTEM_BARS_GLOBAL = '__quillmarshPreviewSystemBars';

export interface SystemBars {
  /** Shows in the status bar whether the phone has a network. */
  showNetwork(online: boolean): Promise<void>;
}

/**
 * Makes the app page the phone's screen: the app gets the phone's safe-area
 * insets, which react-native-safe-area-context reads on the web from CSS
 * `env(safe-area-inset-*)` (5.11, NativeSafeAreaProvider.web.tsx), and the
 * status and navigation bars are drawn over those strips. Chromium gives a
 * page's insets to its frames too, so the web view's pages see them as well.
 */
export async function showSystemBars(
  page: Page,
  phone: PhoneModel,
  online: boolean,
): Promise<SystemBars> {
  const cdp = await page.context().newCDPSession(page);
  const insets = () =>
    cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: phone.statusBar, bottom: phone.navigationBar, left: 0, right: 0 },
    });
  await insets();
  // Chromium drops the override when the page moves to another document (an
  // app that is ended and started again): each new one gets it again, and
  // react-native-safe-area-context hears the change of its env() insets.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) insets().catch(() => undefined);
  });
  const script = (online: boolean) => {
    const config: SystemBarsConfig = {
      global: SYSTEM_BARS_GLOBAL,
      statusBar: phone.statusBar,
      navigationBar: phone.navigationBar,
      navigation: phone.navigation,
      online,
    };
    return page.addInitScript({
      content: browserScript('systemBars', 'installSystemBars', config),
    });
  };
  let installed = await script(online);
  return {
    async showNetwork(shown) {
      // The next app page (after a reload) starts with the bars as they are now.
      await installed.dispose();
      installed = await script(shown);
      await page
        .evaluate(`globalThis[${JSON.stringify(SYSTEM_BARS_GLOBAL)}]?.showNetwork(${shown})`)
        .catch(() => undefined);
    },
  };
}
