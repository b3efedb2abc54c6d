import type { Clock } from './ports';

/** The host's own timers: the same globals on the phone, in the browser and in Node. */
export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
};
