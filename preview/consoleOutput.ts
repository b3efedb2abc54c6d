import type { DeviceEvent } from './device/events';

/** A console event as the phone's log shows it, or undefined for other events. */
export function consoleLine(event: DeviceEvent): string | undefined {
  if (event.kind === 'log') return event.line;
  if (event.kind === 'report') return `ERROR ${event.text}`;
  return undefined;
}
