import type { Clock } from '../../src/core/ports';

/** A clock that moves only when the test says so; due timers run in order of their time. */
export class FakeClock implements Clock {
  private time = 0;
  private nextId = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): () => void {
    const id = (this.nextId += 1);
    this.timers.set(id, { at: this.time + ms, fn });
    return () => this.timers.delete(id);
  }

  get pending(): number {
    return this.timers.size;
  }

  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const due = [...this.timers]
        .filter(([, t]) => t.at <= until)
        .sort(([, a], [, b]) => a.at - b.at);
      const first = due[0];
      if (first === undefined) break;
      const [id, timer] = first;
      this.timers.delete(id);
      this.time = timer.at;
      timer.fn();
    }
    this.time = until;
  }
}
