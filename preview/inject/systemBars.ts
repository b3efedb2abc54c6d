/**
 * The phone's status bar and navigation bar, drawn over the app page where
 * the phone's system draws them (compiled on its own and put into the
 * browser as a script, so it imports types only). They are drawn as this
 * app sets them: a transparent status bar with light icons, so what the app
 * draws shows under it, and an opaque black navigation bar.
 */

export interface SystemBarsConfig {
  /** Global the bars put their functions under, for the preview to call. */
  readonly global: string;
  /** Heights in CSS pixels: the app's top and bottom safe-area insets. */
  readonly statusBar: number;
  readonly navigationBar: number;
  readonly navigation: 'gestures' | 'buttons';
  readonly online: boolean;
}

const SVG = 'http://www.w3.org/2000/svg';
const ICON = '#ffffff';
/** Read by the preview's own layer, which keeps its toasts and sheets above the navigation bar. */
const NAVIGATION_BAR_VARIABLE = '--qm-navigation-bar';

function icon(size: number, draw: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.innerHTML = draw;
  return svg;
}

const SIGNAL = `<path d="M2 22H22V2Z" fill="${ICON}"/>`;
const WIFI = `<path d="M12 21L0.6 8.2A17 17 0 0 1 23.4 8.2Z" fill="${ICON}"/>`;
const BATTERY =
  `<rect x="10" y="2" width="4" height="2" fill="${ICON}"/>` +
  `<rect x="7" y="4" width="10" height="18" rx="1.5" fill="${ICON}"/>`;
const AIRPLANE =
  `<path d="M21 16v-2l-8-5V3.5a1.5 1.5 0 0 0-3 0V9l-8 5v2l8-2.5V19l-2 1.5V22l3.5-1 3.5 1v-1.5L13 19v-5.5z" ` +
  `fill="${ICON}"/>`;
const OUTLINE = `fill="none" stroke="${ICON}" stroke-width="2" stroke-linejoin="round"`;
const BACK = `<path d="M16 5L6 12L16 19Z" ${OUTLINE}/>`;
const HOME = `<circle cx="12" cy="12" r="7" ${OUTLINE}/>`;
const RECENTS = `<rect x="5.5" y="5.5" width="13" height="13" rx="2" ${OUTLINE}/>`;

/** "9:41", as Android writes the time in the status bar in English (United States). */
function clockText(now: Date): string {
  const hours = ((now.getHours() + 11) % 12) + 1;
  return `${hours}:${String(now.getMinutes()).padStart(2, '0')}`;
}

function statusBar(config: SystemBarsConfig): {
  element: HTMLElement;
  showNetwork: (online: boolean) => void;
} {
  const element = document.createElement('div');
  element.id = 'qm-status-bar';
  element.setAttribute('aria-hidden', 'true');
  const side = config.statusBar > 30 ? 28 : 16;
  element.style.cssText =
    `position:fixed;left:0;right:0;top:0;height:${config.statusBar}px;` +
    `padding:0 ${side}px;box-sizing:border-box;display:flex;align-items:center;` +
    `justify-content:space-between;z-index:2147483647;pointer-events:none;color:${ICON};` +
    `font:600 ${Math.min(15, Math.round(config.statusBar * 0.6))}px/1 system-ui,sans-serif;`;
  const clock = document.createElement('span');
  const tick = () => {
    clock.textContent = clockText(new Date());
  };
  tick();
  setInterval(tick, 10_000);
  const icons = document.createElement('span');
  icons.style.cssText = 'display:flex;align-items:center;gap:4px;';
  const size = Math.min(16, config.statusBar - 6);
  const network = document.createElement('span');
  network.style.cssText = 'display:flex;align-items:center;gap:4px;';
  icons.append(network, icon(size, BATTERY));
  element.append(clock, icons);
  const showNetwork = (online: boolean) => {
    element.dataset.network = online ? 'online' : 'offline';
    network.replaceChildren(
      ...(online ? [icon(size, WIFI), icon(size, SIGNAL)] : [icon(size, AIRPLANE)]),
    );
  };
  showNetwork(config.online);
  return { element, showNetwork };
}

function navigationBar(config: SystemBarsConfig): HTMLElement {
  const element = document.createElement('div');
  element.id = 'qm-navigation-bar';
  element.setAttribute('aria-hidden', 'true');
  element.dataset.navigation = config.navigation;
  // It takes the taps that land on it, as the system's bar does.
  element.style.cssText =
    `position:fixed;left:0;right:0;bottom:0;height:${config.navigationBar}px;` +
    `background:#000000;z-index:2147483647;display:flex;align-items:center;` +
    `justify-content:space-around;`;
  if (config.navigation === 'gestures') {
    const handle = document.createElement('div');
    handle.style.cssText = `width:108px;height:4px;border-radius:2px;background:${ICON};opacity:.85;`;
    element.append(handle);
  } else {
    const size = Math.min(24, config.navigationBar - 16);
    element.append(icon(size, BACK), icon(size, HOME), icon(size, RECENTS));
  }
  return element;
}

export function installSystemBars(config: SystemBarsConfig): void {
  if (window !== window.top) return;
  const status = statusBar(config);
  const navigation = navigationBar(config);
  const mount = () => {
    document.documentElement.style.setProperty(
      NAVIGATION_BAR_VARIABLE,
      `${config.navigationBar}px`,
    );
    document.documentElement.append(status.element, navigation);
  };
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', mount, { once: true });
  } else mount();
  Reflect.set(window, config.global, { showNetwork: status.showNetwork });
}
