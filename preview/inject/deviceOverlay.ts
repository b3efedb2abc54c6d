/**
 * The preview's own layer over the app page (compiled on its own and put
 * into the browser as a script, so it imports types only): the toast that
 * shows a hand-off to another app, the WeChat pay sheet and the system
 * share sheet.
 */
import type { ShareContent } from '../../src/core/ports';

export interface OverlayConfig {
  /** Global the layer puts its functions under, for the preview to call. */
  readonly global: string;
  /** Binding through which the sheet answers. */
  readonly answerBinding: string;
  /** Binding through which the share sheet answers. */
  readonly shareAnswerBinding: string;
}

export interface PaySheet {
  readonly sheet: number;
  readonly appId: string;
  readonly partnerId: string;
  readonly prepayId: string;
}

export interface SheetAnswer {
  readonly sheet: number;
  readonly paid: boolean;
}

export interface ShareSheet {
  readonly sheet: number;
  readonly content: ShareContent;
}

export interface ShareSheetAnswer {
  readonly sheet: number;
  readonly shared: boolean;
}

const TOAST_MS = 3000;

function layer(): HTMLElement {
  const existing = document.getElementById('qm-device-layer');
  if (existing !== null) return existing;
  const element = document.createElement('div');
  element.id = 'qm-device-layer';
  // Under the phone's system bars, and ending above its navigation bar (whose
  // height the bars' script sets), as other apps' windows do.
  element.style.cssText =
    'position:fixed;inset:0 0 var(--qm-navigation-bar,0px);z-index:2147483646;pointer-events:none;' +
    'font:15px/1.4 system-ui,sans-serif;';
  document.documentElement.append(element);
  return element;
}

function toast(text: string): void {
  const element = document.createElement('div');
  element.setAttribute('role', 'status');
  element.className = 'qm-toast';
  element.textContent = text;
  element.style.cssText =
    'position:absolute;left:24px;right:24px;bottom:48px;padding:10px 14px;border-radius:18px;' +
    'background:rgba(32,32,32,.92);color:#fff;text-align:center;';
  layer().append(element);
  setTimeout(() => element.remove(), TOAST_MS);
}

function button(label: string, colours: string, onPress: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = label;
  element.style.cssText =
    `display:block;width:100%;margin-top:10px;padding:12px;border:0;border-radius:6px;` +
    `font-size:17px;${colours}`;
  element.addEventListener('click', onPress);
  return element;
}

function line(label: string, value: string): HTMLElement {
  const element = document.createElement('div');
  element.style.cssText = 'display:flex;justify-content:space-between;gap:12px;color:#555;';
  const name = document.createElement('span');
  name.textContent = label;
  name.style.whiteSpace = 'nowrap';
  const text = document.createElement('span');
  text.textContent = value;
  text.style.cssText = 'overflow:hidden;text-overflow:ellipsis;white-space:nowrap;';
  element.append(name, text);
  return element;
}

/**
 * A sheet from the bottom edge over a dimmed app, as the phone's system
 * sheets come: its title, what `content` shows, and two buttons, the first
 * answering true; the sheet goes at either.
 */
function bottomSheet(
  look: { className: string; title: string; background: string; radius: number },
  content: readonly HTMLElement[],
  buttons: readonly [yes: { label: string; style: string }, no: string],
  answer: (yes: boolean) => void,
): void {
  const backdrop = document.createElement('div');
  backdrop.className = look.className;
  backdrop.setAttribute('role', 'dialog');
  backdrop.setAttribute('aria-label', look.title);
  backdrop.style.cssText =
    'position:absolute;inset:0;pointer-events:auto;background:rgba(0,0,0,.45);' +
    'display:flex;flex-direction:column;justify-content:flex-end;';
  const sheet = document.createElement('div');
  sheet.style.cssText = `background:${look.background};border-radius:${look.radius}px ${look.radius}px 0 0;padding:18px 18px 28px;`;
  const title = document.createElement('div');
  title.textContent = look.title;
  title.style.cssText = 'font-weight:700;font-size:18px;text-align:center;margin-bottom:12px;';
  const close = (yes: boolean) => () => {
    backdrop.remove();
    answer(yes);
  };
  const [yes, no] = buttons;
  sheet.append(
    title,
    ...content,
    button(yes.label, yes.style, close(true)),
    button(no, 'background:#e5e5e5;color:#222;', close(false)),
  );
  backdrop.append(sheet);
  layer().append(backdrop);
}

function paySheet(details: PaySheet, answer: (reply: SheetAnswer) => void): void {
  bottomSheet(
    { className: 'qm-pay-sheet', title: 'WeChat Pay', background: '#f7f7f7', radius: 12 },
    [
      line('App id', details.appId),
      line('Merchant no.', details.partnerId),
      line('Prepay id', details.prepayId),
    ],
    [{ label: 'Pay', style: 'background:#07c160;color:#fff;' }, 'Cancel'],
    (paid) => answer({ sheet: details.sheet, paid }),
  );
}

/** What is shared, as the system sheet previews it: title, text and link, each cut to its space. */
function sharePreview({ title, text, url }: ShareContent): HTMLElement {
  const card = document.createElement('div');
  card.style.cssText =
    'background:#fff;border:1px solid #e2e2e2;border-radius:10px;padding:10px 12px;margin-bottom:6px;';
  const rows: [string | undefined, string][] = [
    [title, 'font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;'],
    [
      text,
      'color:#444;display:-webkit-box;-webkit-line-clamp:3;-webkit-box-orient:vertical;overflow:hidden;' +
        'overflow-wrap:anywhere;',
    ],
    [url, 'color:#1a5fb4;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;'],
  ];
  for (const [value, style] of rows) {
    if (value === undefined || value === '') continue;
    const row = document.createElement('div');
    row.textContent = value;
    row.style.cssText = style;
    card.append(row);
  }
  return card;
}

function shareSheet(details: ShareSheet, answer: (reply: ShareSheetAnswer) => void): void {
  bottomSheet(
    { className: 'qm-share-sheet', title: 'Share', background: '#f3f3f6', radius: 16 },
    [sharePreview(details.content)],
    [{ label: 'Share', style: 'background:#1a73e8;color:#fff;' }, 'Cancel'],
    (shared) => answer({ sheet: details.sheet, shared }),
  );
}

/** A function the preview exposes on the app page, looked up when needed: it may come after this script ran. */
function binding<T>(name: string): (reply: T) => void {
  return (reply) => {
    const exposed: unknown = Reflect.get(window, name);
    if (typeof exposed === 'function') void (exposed as (r: T) => Promise<unknown>)(reply);
  };
}

export function installDeviceOverlay(config: OverlayConfig): void {
  if (window !== window.top) return;
  const answer = binding<SheetAnswer>(config.answerBinding);
  const answerShare = binding<ShareSheetAnswer>(config.shareAnswerBinding);
  Reflect.set(window, config.global, {
    toast,
    paySheet: (details: PaySheet) => paySheet(details, answer),
    shareSheet: (details: ShareSheet) => shareSheet(details, answerShare),
  });
}
