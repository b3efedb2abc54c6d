import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ResponseTooLargeError } from '../../src/core/errors';
import { boundedGet, type StreamingFetch } from '../../src/platform/native/boundedGet';

const LIMIT = 8;

/** The byte at each offset of a body: no two neighbouring chunks hold the same bytes. */
const byteAt = (offset: number): number => (offset * 37 + 11) & 0xff;

/** The whole body that chunks of these sizes make. */
const bodyOf = (chunks: number[]): Uint8Array =>
  Uint8Array.from({ length: chunks.reduce((a, b) => a + b, 0) }, (_, at) => byteAt(at));

/** A body served in chunks, which records how far it was read and whether it was cancelled. */
function source(chunks: number[], endless = false) {
  const state = { pulls: 0, cancelled: false };
  let served = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const size = chunks[state.pulls] ?? (endless ? 4 : undefined);
        state.pulls += 1;
        if (size === undefined) {
          controller.close();
          return;
        }
        controller.enqueue(Uint8Array.from({ length: size }, (_, at) => byteAt(served + at)));
        served += size;
      },
      cancel() {
        state.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, state };
}

function fetchAnswering(body: ReadableStream<Uint8Array> | null, contentLength?: string) {
  const inits: Parameters<StreamingFetch>[1][] = [];
  const fetch: StreamingFetch = (_url, init) => {
    inits.push(init);
    const headers = new Headers(
      contentLength === undefined ? {} : { 'content-length': contentLength },
    );
    return Promise.resolve({ headers, body });
  };
  return { fetch, inits };
}

const limits = () => ({ signal: new AbortController().signal, maxBodyBytes: LIMIT });

test('the whole body, from any number of chunks, up to the cap', async () => {
  const cases: [number[], string | undefined][] = [
    [[3, 5], undefined],
    [[8], '8'],
    [[1, 1, 1, 1, 1, 1, 1, 1], 'not a number'],
    [[], '0'],
    // A declared length smaller than the body does not matter while the body fits.
    [[6], '2'],
  ];
  for (const [chunks, declared] of cases) {
    const { stream } = source(chunks);
    const { fetch, inits } = fetchAnswering(stream, declared);
    const given = limits();
    const body = await boundedGet(fetch, 'https://api.example/pay', given);
    assert.deepEqual(body, bodyOf(chunks), String(chunks));
    assert.deepEqual(inits, [{ method: 'GET', credentials: 'omit', signal: given.signal }]);
  }
  const { fetch } = fetchAnswering(null);
  assert.equal((await boundedGet(fetch, 'https://api.example/pay', limits())).byteLength, 0);
});

test('a declared length past the cap is refused before any byte is read', async () => {
  const { stream, state } = source([4], true);
  const { fetch } = fetchAnswering(stream, String(LIMIT + 1));
  await assert.rejects(
    boundedGet(fetch, 'https://api.example/pay', limits()),
    ResponseTooLargeError,
  );
  assert.deepEqual(state, { pulls: 0, cancelled: true });
});

test('a body that grows past the cap is refused and its transfer stopped', async () => {
  const cases: [number[], boolean, string | undefined][] = [
    [[8, 1], false, undefined],
    [[4], true, undefined],
    [[4], true, '4'],
  ];
  for (const [chunks, endless, declared] of cases) {
    const { stream, state } = source(chunks, endless);
    const { fetch } = fetchAnswering(stream, declared);
    await assert.rejects(
      boundedGet(fetch, 'https://api.example/pay', limits()),
      (error) => error instanceof ResponseTooLargeError && error.limitBytes === LIMIT,
    );
    assert.ok(state.cancelled, String(chunks));
    assert.ok(state.pulls <= 3, `read ${state.pulls} chunks`);
  }
});
