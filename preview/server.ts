import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerCertificate } from './certificate';
import { EventLog } from './eventLog';

export interface RequestRecord {
  readonly time: number;
  readonly method: string;
  readonly host: string;
  /** The request target exactly as it came on the wire (path and query). */
  readonly target: string;
  readonly userAgent: string | null;
}

export type SiteHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
) => void | Promise<void>;

export interface LocalServer {
  readonly port: number;
  readonly requests: EventLog<RequestRecord>;
  close(): Promise<void>;
}

function hostName(request: IncomingMessage): string {
  return (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
}

export function sendText(
  response: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
): void {
  response.writeHead(status, { 'content-type': contentType, 'cache-control': 'no-store' });
  response.end(body);
}

/**
 * One HTTPS server for every host of the preview, told apart by the Host
 * header. Every request is recorded before it is answered.
 */
export async function startServer(
  certificate: ServerCertificate,
  siteFor: (host: string) => SiteHandler | undefined,
  now: () => number = () => performance.now(),
): Promise<LocalServer> {
  const requests = new EventLog<RequestRecord>();
  const server: Server = createServer(
    { key: certificate.key, cert: certificate.cert },
    (request, response) => {
      const host = hostName(request);
      const target = request.url ?? '/';
      requests.add({
        time: now(),
        method: request.method ?? 'GET',
        host,
        target,
        userAgent: request.headers['user-agent'] ?? null,
      });
      const site = siteFor(host);
      if (site === undefined) {
        sendText(response, 421, 'text/plain; charset=utf-8', `no site at ${host}\n`);
        return;
      }
      Promise.resolve(site(request, response, new URL(target, `https://${host}`))).catch(
        (error: unknown) => {
          if (!response.headersSent) {
            sendText(response, 500, 'text/plain; charset=utf-8', `${String(error)}\n`);
          } else {
            response.destroy();
          }
        },
      );
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no port');
  return {
    port: address.port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
