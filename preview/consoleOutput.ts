import type { DeviceEvent } from './device/events';

/** A console event as the phone's log shows it, or undefined for other events. */
export function consoleLine(event: DeviceEvent): string | undefined {
  if (event.kind === 'log') return event.line;
  if (event.kind === 'report') return `ERROR ${event.text}`;
  return undefined;
}

/** Marks the app's console lines in the terminal, apart from the preview's own "preview: " lines. */
export const APP_MARK = 'app | ';
/** Marks the app's reports of uncaught errors. */
export const APP_ERROR_MARK = 'app ! ';
/** Marks the further lines of a text with line breaks in it, so no line of it passes as one of its own. */
export const CONTINUED_MARK = 'app + ';

// Control characters would let a page's text move the cursor or recolour
// the terminal; they are shown as escapes (tab and line breaks excepted).
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;
const visible = (text: string): string =>
  text.replace(CONTROL, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);

/**
 * The terminal's lines for an event: the app's console text after its mark,
 * exact but for control characters; nothing for other events.
 */
export function terminalLines(event: DeviceEvent): string[] {
  let mark: string;
  let text: string;
  if (event.kind === 'log') [mark, text] = [APP_MARK, event.line];
  else if (event.kind === 'report') [mark, text] = [APP_ERROR_MARK, event.text];
  else return [];
  return text
    .split(/\r\n|\n|\r/)
    .map((line, index) => `${index === 0 ? mark : CONTINUED_MARK}${visible(line)}`);
}
