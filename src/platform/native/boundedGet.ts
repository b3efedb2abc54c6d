import { ResponseTooLargeError } from '../../core/errors';
import type { HttpGetLimits } from '../../core/ports';

/** The part of a fetch response the HTTP client reads. */
export interface StreamingResponse {
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export type StreamingFetch = (
  url: string,
  init: { method: 'GET'; credentials: 'omit'; signal: AbortSignal },
) => Promise<StreamingResponse>;

async function readAtMost(
  body: ReadableStream<Uint8Array> | null,
  maxBytes: number,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  if (body !== null) {
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > maxBytes) {
        // Stops the transfer instead of reading a body that is refused anyway.
        reader.cancel().catch(() => undefined);
        throw new ResponseTooLargeError(maxBytes);
      }
      chunks.push(value);
    }
  }
  const whole = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

/**
 * A GET that keeps to its limits: aborted through the signal, refused as
 * soon as the declared length or the bytes read pass the cap, and without
 * cookies (the web view's session is not the app's to send).
 */
export async function boundedGet(
  fetch: StreamingFetch,
  url: string,
  { signal, maxBodyBytes }: HttpGetLimits,
): Promise<Uint8Array> {
  const response = await fetch(url, { method: 'GET', credentials: 'omit', signal });
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > maxBodyBytes) {
    response.body?.cancel().catch(() => undefined);
    throw new ResponseTooLargeError(maxBodyBytes);
  }
  return readAtMost(response.body, maxBodyBytes);
}
