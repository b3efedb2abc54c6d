import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCrashCounter, type CrashRecovery } from '../../src/core/crashRecovery';
import { FakeClock } from './fakeClock';

/** Deaths at these gaps (ms after the one before) and the recovery each one gets. */
function recoveries(gaps: number[]): CrashRecovery[] {
  const clock = new FakeClock();
  const counter = createCrashCounter(() => clock.now());
  return gaps.map((gap) => {
    clock.advance(gap);
    return counter.record();
  });
}

describe('crash recovery', () => {
  const cases: [name: string, gaps: number[], expected: CrashRecovery[]][] = [
    ['one death', [0], ['samePage']],
    ['three within a minute', [0, 20_000, 39_999], ['samePage', 'samePage', 'indexPage']],
    [
      'three spread over more than a minute',
      [0, 30_000, 30_000],
      ['samePage', 'samePage', 'samePage'],
    ],
    [
      'three more after going to the index page',
      [0, 1, 1, 1, 1, 1],
      ['samePage', 'samePage', 'indexPage', 'indexPage', 'indexPage', 'stop'],
    ],
    [
      'slow deaths at the index page still stop it while no minute passes calmly',
      [0, 1, 1, 50_000, 50_000, 50_000],
      ['samePage', 'samePage', 'indexPage', 'indexPage', 'indexPage', 'stop'],
    ],
    [
      'a calm minute starts afresh',
      [0, 1, 1, 60_000, 1, 1],
      ['samePage', 'samePage', 'indexPage', 'samePage', 'samePage', 'indexPage'],
    ],
    [
      'once stopped it stays stopped',
      [0, 1, 1, 1, 1, 1, 120_000],
      ['samePage', 'samePage', 'indexPage', 'indexPage', 'indexPage', 'stop', 'stop'],
    ],
  ];
  for (const [name, gaps, expected] of cases) {
    test(name, () => assert.deepEqual(recoveries(gaps), expected));
  }

  test('a reset forgets every death, a stop included', () => {
    const clock = new FakeClock();
    const counter = createCrashCounter(() => clock.now());
    for (let i = 0; i < 6; i += 1) counter.record();
    counter.reset();
    assert.deepEqual(
      [counter.record(), counter.record(), counter.record()],
      ['samePage', 'samePage', 'indexPage'],
    );
  });
});
