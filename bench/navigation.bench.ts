import { createNavigationPolicy, type NavigationRequest } from '../src/core/navigationPolicy';
import type { UrlLauncher, WebViewController } from '../src/core/ports';

// Times the synchronous answer only; the hand-offs it starts run between batches.
const BATCHES = 200;
const BATCH_SIZE = 1000;
const WARM_UP_BATCHES = 20;

const launcher: UrlLauncher = {
  canOpen: () => Promise.resolve(true),
  open: () => Promise.resolve(true),
};
const controller: WebViewController = {
  loadUrl: () => Promise.resolve(),
  runScript: () => Promise.resolve(),
  goBack: () => Promise.resolve(),
  canGoBack: () => Promise.resolve(false),
  currentUrl: () => Promise.resolve(null),
};
const failures: unknown[] = [];
const policy = createNavigationPolicy({
  launcher,
  controller: () => controller,
  log: () => {},
  report: (error) => {
    failures.push(error);
  },
});

function requests(make: (i: number) => string): NavigationRequest[] {
  return Array.from({ length: BATCH_SIZE }, (_, i) => ({ url: make(i), isMainFrame: true }));
}

const drain = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function medianNanosPerDecision(batch: readonly NavigationRequest[]): Promise<number> {
  const perDecision: number[] = [];
  for (let b = 0; b < WARM_UP_BATCHES + BATCHES; b += 1) {
    const start = process.hrtime.bigint();
    for (const request of batch) policy.decideNavigation(request);
    const elapsed = Number(process.hrtime.bigint() - start);
    if (b >= WARM_UP_BATCHES) perDecision.push(elapsed / batch.length);
    await drain();
  }
  perDecision.sort((a, b) => a - b);
  const mid = perDecision.length >> 1;
  return perDecision.length % 2 === 1
    ? (perDecision[mid] ?? 0)
    : ((perDecision[mid - 1] ?? 0) + (perDecision[mid] ?? 0)) / 2;
}

async function main(): Promise<void> {
  const cases: [string, NavigationRequest[]][] = [
    ['http', requests((i) => `https://shop.quillmarsh.com/item/${i}`)],
    ['non-http', requests((i) => `tel:555${i}`)],
  ];
  console.log(`decideNavigation, ${BATCHES} batches of ${BATCH_SIZE}, median per decision:`);
  for (const [name, batch] of cases) {
    const nanos = await medianNanosPerDecision(batch);
    console.log(`  ${name.padEnd(8)} ${nanos.toFixed(0).padStart(6)} ns`);
  }
  if (failures.length > 0) throw new AggregateError(failures, 'decisions reported failures');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
