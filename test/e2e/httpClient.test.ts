import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createCertificate, type ServerCertificate } from '../../preview/certificate';
import { createHttpClient, HttpRequestError } from '../../preview/device/httpClient';
import { SERVED_NAMES } from '../../preview/hosts';
import { sendText, startServer, type LocalServer } from '../../preview/server';

describe("the app's HTTP client", () => {
  let certificate: ServerCertificate;
  let stranger: ServerCertificate;
  let server: LocalServer;
  before(async () => {
    [certificate, stranger] = await Promise.all([
      createCertificate(SERVED_NAMES),
      createCertificate(SERVED_NAMES),
    ]);
    server = await startServer(
      certificate,
      () => (request, response) =>
        sendText(
          response,
          request.url === '/missing' ? 404 : 200,
          'text/plain',
          `body of ${request.url}`,
        ),
    );
  });
  after(() => server.close());

  const client = (trusted: string) =>
    createHttpClient({ port: server.port, trustedCertificate: trusted, userAgent: 'test-agent' });

  it('sends the path and query as written, with its own user agent, and returns any body', async () => {
    const get = client(certificate.cert);
    const body = await get("https://api.quillmarsh.com/pay?trade=A%26B%20~!*'()#fragment");
    assert.equal(body.toString(), "body of /pay?trade=A%26B%20~!*'()");
    assert.equal((await get('https://api.quillmarsh.com/missing')).toString(), 'body of /missing');
    const sent = server.requests.all.at(-2);
    assert.deepEqual([sent?.host, sent?.userAgent], ['api.quillmarsh.com', 'test-agent']);
  });

  it('fails on a certificate it does not trust, an unserved host and plain http', async () => {
    const cases = [
      [client(stranger.cert), 'https://api.quillmarsh.com/pay'],
      [client(certificate.cert), 'https://api.example.com/pay'],
      [client(certificate.cert), 'http://api.quillmarsh.com/pay'],
    ] as const;
    for (const [get, url] of cases) {
      await assert.rejects(get(url), HttpRequestError, url);
    }
  });
});
