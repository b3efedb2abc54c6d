import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { markStart } from '../../src/platform/startMarks';

const realPerformance = Object.getOwnPropertyDescriptor(globalThis, 'performance');
after(() => {
  if (realPerformance !== undefined)
    Object.defineProperty(globalThis, 'performance', realPerformance);
});

function runtimeWith(performance: unknown): void {
  Object.defineProperty(globalThis, 'performance', {
    value: performance,
    configurable: true,
    writable: true,
  });
}

test("marks each phase by the app's name, and stays quiet on a runtime without marks", () => {
  const marked: string[] = [];
  runtimeWith({ mark: (name: string) => marked.push(name) });
  markStart('bundleStart');
  markStart('webViewCreated');
  assert.deepEqual(marked, ['quillmarsh:bundleStart', 'quillmarsh:webViewCreated']);

  for (const runtime of [undefined, {}]) {
    runtimeWith(runtime);
    assert.doesNotThrow(() => markStart('homeRendered'), JSON.stringify(runtime));
  }
});
