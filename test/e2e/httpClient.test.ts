/*
 * Exercises the HTTP client against a local server that answers by path: an echo of the URL, a
 * 404, a body just too long, or one streamed slowly. The server starts once with one of two
 * certificates made for the same names; the other serves as one it never presents. Tests build a
 * client around the certificate it should trust and share one size limit.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createCertificate, type ServerCertificate } from '../../preview/certificate';
import { createHttpClient, HttpRequestError } from '../../preview/device/httpClient';
import { ResponseTooLargeError } from '../../src/core/errors';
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
    server = await startServer(certificate, () => (request, response) => {
      if (request.url === '/streamed') {
        // No declared length: the client only sees the size as it reads.
        response.writeHead(200, { 'content-type': 'text/plain' });
        // These two writes make 120 characters, past the limit of 100, while the end waits another
        // 200 ms. A client that refuses as it reads is done long before that.
        response.write('x'.repeat(60));
        response.write('x'.repeat(60));
        setTimeout(() => response.end('x'.repeat(60)), 200);
        return;
      }
      sendText(
        response,
        request.url === '/missing' ? 404 : 200,
        'text/plain',
        request.url === '/large' ? 'x'.repeat(101) : `body of ${request.url}`,
      );
    });
  });
  after(() => server.close());

  const LIMIT = 100;
  // Reads the server's port when called, so it works only inside a test, once the server has
  // started.
  const client = (trusted: string) => {
    const get = createHttpClient({
      port: server.port,
      trustedCertificate: trusted,
      userAgent: 'test-agent',
    });
    return (url: string) => get(url, LIMIT);
  };

  it('sends the path and query as written, with its own user agent, and returns any body', async () => {
    const get = client(certificate.cert);
    const body = await get("https://api.quillmarsh.com/pay?trade=A%26B%20~!*'()#fragment");
    assert.equal(body.toString(), "body of /pay?trade=A%26B%20~!*'()");
    assert.equal((await get('https://api.quillmarsh.com/missing')).toString(), 'body of /missing');
    // Two requests were made, and the last was for /missing, so the one before it is /pay.
    const sent = server.requests.all.at(-2);
    assert.deepEqual([sent?.host, sent?.userAgent], ['api.quillmarsh.com', 'test-agent']);
  });

  it('fails on a certificate it does not trust, an unserved host and plain http', async () => {
    // The first certificate covers the same names, so that case fails on trust alone and not on a
    // name mismatch.
    const cases = [
      [client(stranger.cert), 'https://api.quillmarsh.com/pay'],
      [client(certificate.cert), 'https://api.example.com/pay'],
      [client(certificate.cert), 'http://api.quillmarsh.com/pay'],
    ] as const;
    for (const [get, url] of cases) {
      await assert.rejects(get(url), HttpRequestError, url);
    }
  });

  it('refuses a body past its limit, declared or read, and stops the transfer', async () => {
    const get = client(certificate.cert);
    for (const path of ['/large', '/streamed']) {
      const started = performance.now();
      await assert.rejects(
        get(`https://api.quillmarsh.com${path}`),
        (error) => error instanceof ResponseTooLargeError && error.limitBytes === LIMIT,
        path,
      );
      // The streamed body ends after 200 ms at the earliest, so a refusal within 150 ms cannot
      // have waited for it.
      assert.ok(performance.now() - started < 150, `${path}: refused before the body ended`);
    }
  });
});
