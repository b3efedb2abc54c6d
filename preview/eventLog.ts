/** A wait for an event ran out of time. */
export class WaitTimeoutError extends Error {
  override readonly name = 'WaitTimeoutError';
}

interface Waiter<T> {
  readonly matches: (entry: T) => boolean;
  readonly resolve: (entry: T) => void;
}

export interface WaitOptions {
  /** Only entries added after this mark count (see `mark`). */
  readonly after?: number;
  readonly timeoutMs?: number;
  /** Said in the time-out error. */
  readonly what?: string;
}

/**
 * Everything of one kind that happened, in order, with waits for what is
 * yet to come: the preview's terminal, its tour and the tests all read it.
 */
export class EventLog<T> {
  private readonly entries: T[] = [];
  private readonly waiters = new Set<Waiter<T>>();
  private readonly listeners = new Set<(entry: T) => void>();

  add(entry: T): void {
    this.entries.push(entry);
    for (const waiter of [...this.waiters]) {
      if (waiter.matches(entry)) {
        this.waiters.delete(waiter);
        waiter.resolve(entry);
      }
    }
    this.listeners.forEach((listener) => listener(entry));
  }

  /** Calls `listener` with every entry added from now on. */
  listen(listener: (entry: T) => void): void {
    this.listeners.add(listener);
  }

  get all(): readonly T[] {
    return this.entries;
  }

  /** A mark for `since` and `waitFor`: entries added later come after it. */
  mark(): number {
    return this.entries.length;
  }

  since(mark: number): readonly T[] {
    return this.entries.slice(mark);
  }

  /** The first entry after the mark that matches, now or when it is added. */
  waitFor<S extends T>(matches: (entry: T) => entry is S, options?: WaitOptions): Promise<S>;
  waitFor(matches: (entry: T) => boolean, options?: WaitOptions): Promise<T>;
  waitFor(matches: (entry: T) => boolean, options: WaitOptions = {}): Promise<T> {
    const { after = 0, timeoutMs = 15_000, what = 'an event' } = options;
    const found = this.entries.slice(after).find(matches);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new WaitTimeoutError(`no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter: Waiter<T> = {
        matches,
        resolve: (entry) => {
          clearTimeout(timer);
          resolve(entry);
        },
      };
      this.waiters.add(waiter);
    });
  }
}
