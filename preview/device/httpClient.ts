import { request } from 'node:https';
import { ResponseTooLargeError } from '../../src/core/errors';
import { isServedHost } from '../hosts';

/** A GET that could not be made or broke off: the phone's HTTP client would fail the same way. */
export class HttpRequestError extends Error {
  override readonly name = 'HttpRequestError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/**
 * Path and query exactly as the app wrote them: a URL parser would re-encode
 * some characters, and the server must see what the app sent.
 */
function requestTarget(url: string): string {
  const authorityAndRest = url.slice(url.indexOf('//') + 2);
  const restAt = authorityAndRest.search(/[/?#]/);
  const rest = restAt === -1 ? '' : authorityAndRest.slice(restAt).replace(/#[\s\S]*$/, '');
  return rest.startsWith('/') ? rest : `/${rest}`;
}

export interface HttpClientOptions {
  /** Port of the local server that answers for every served host. */
  readonly port: number;
  /** The one root the client trusts: the preview's own certificate. */
  readonly trustedCertificate: string;
  readonly userAgent: string;
  readonly timeoutMs?: number;
}

/**
 * The app's HTTP client: its own connection, its own user agent, none of the
 * web view's cookies, and full certificate validation against the preview's
 * certificate for the host name asked for. A body longer than `maxBodyBytes`
 * is refused with `ResponseTooLargeError` as soon as its declared length or
 * the bytes read so far pass it, and the connection is closed.
 */
export function createHttpClient(
  options: HttpClientOptions,
): (url: string, maxBodyBytes: number) => Promise<Buffer> {
  const { port, trustedCertificate, userAgent, timeoutMs = 15_000 } = options;
  return (url, maxBodyBytes) =>
    new Promise<Buffer>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch (error) {
        reject(new HttpRequestError(`not a URL: ${url}`, { cause: error }));
        return;
      }
      if (target.protocol !== 'https:') {
        reject(new HttpRequestError(`only https is served on this network: ${url}`));
        return;
      }
      if (!isServedHost(target.hostname)) {
        reject(new HttpRequestError(`host not found: ${target.hostname}`));
        return;
      }
      const outgoing = request(
        {
          host: '127.0.0.1',
          port,
          servername: target.hostname,
          method: 'GET',
          path: requestTarget(url),
          headers: { host: target.host, 'user-agent': userAgent, accept: '*/*' },
          ca: trustedCertificate,
          timeout: timeoutMs,
        },
        (response) => {
          const tooLarge = () => {
            reject(new ResponseTooLargeError(maxBodyBytes));
            outgoing.destroy();
          };
          if (Number(response.headers['content-length'] ?? Number.NaN) > maxBodyBytes) {
            tooLarge();
            return;
          }
          const chunks: Buffer[] = [];
          let length = 0;
          response.on('data', (chunk: Buffer) => {
            length += chunk.byteLength;
            if (length > maxBodyBytes) tooLarge();
            else chunks.push(chunk);
          });
          response.on('end', () => resolve(Buffer.concat(chunks)));
          response.on('error', (error) =>
            reject(new HttpRequestError(`the response broke off: ${url}`, { cause: error })),
          );
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error(`no answer in ${timeoutMs} ms`)));
      outgoing.on('error', (error) =>
        reject(new HttpRequestError(`GET ${url} failed: ${error.message}`, { cause: error })),
      );
      outgoing.end();
    });
}
