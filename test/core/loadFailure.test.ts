import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  failureTitle,
  loadFailure,
  type LoadError,
  type LoadFailureKind,
} from '../../src/core/loadFailure';

describe('which failed loads get the failure screen', () => {
  it('takes network failures as each platform reports them', () => {
    const cases: [string, LoadError, LoadFailureKind][] = [
      ['Android offline', { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' }, 'offline'],
      ['Android unknown name', { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }, 'host'],
      ['Android refused', { code: -6, description: 'net::ERR_CONNECTION_REFUSED' }, 'connection'],
      ['Android reset', { code: -6, description: 'net::ERR_CONNECTION_RESET' }, 'connection'],
      ['Android timeout', { code: -8, description: 'net::ERR_TIMED_OUT' }, 'timeout'],
      ['Android handshake', { code: -11, description: 'net::ERR_SSL_PROTOCOL_ERROR' }, 'tls'],
      [
        'Android bad cert',
        { code: 3, description: 'SSL error: The certificate authority is not trusted' },
        'tls',
      ],
      ['Android code only: host lookup', { code: -2 }, 'host'],
      ['Android code only: connect', { code: -6 }, 'connection'],
      ['Android code only: I/O', { code: -7 }, 'connection'],
      ['Android code only: timeout', { code: -8 }, 'timeout'],
      ['Android code only: handshake', { code: -11 }, 'tls'],
      [
        'iOS offline',
        {
          domain: 'NSURLErrorDomain',
          code: -1009,
          description: 'The Internet connection appears to be offline.',
        },
        'offline',
      ],
      ['iOS unknown host', { domain: 'NSURLErrorDomain', code: -1003 }, 'host'],
      ['iOS connection lost', { domain: 'NSURLErrorDomain', code: -1005 }, 'connection'],
      ['iOS untrusted', { domain: 'NSURLErrorDomain', code: -1202 }, 'tls'],
      ['preview refused', { description: 'net::ERR_CONNECTION_REFUSED' }, 'connection'],
      ['preview cert', { description: 'net::ERR_CERT_AUTHORITY_INVALID' }, 'tls'],
    ];
    for (const [name, error, kind] of cases) {
      const failure = loadFailure(error);
      assert.equal(failure?.kind, kind, name);
      assert.ok((failure?.line.length ?? 0) > 10, name);
    }
  });

  it('leaves stopped loads, the site’s own errors and other faults alone', () => {
    const cases: [string, LoadError][] = [
      ['aborted by the app', { description: 'net::ERR_ABORTED' }],
      ['blocked by the client', { code: -1, description: 'net::ERR_BLOCKED_BY_CLIENT' }],
      ['unknown scheme', { code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' }],
      ['bad URL', { code: -12, description: 'net::ERR_INVALID_URL' }],
      ['iOS cancelled', { domain: 'NSURLErrorDomain', code: -999 }],
      ['iOS frame load interrupted', { domain: 'WebKitErrorDomain', code: 102 }],
      ['iOS host code in another domain', { domain: 'WebKitErrorDomain', code: -1003 }],
      ['iOS bad URL', { domain: 'NSURLErrorDomain', code: -1000 }],
      ['a lookalike name', { description: 'xnet::ERR_NAME_NOT_RESOLVED' }],
      ['nothing at all', {}],
    ];
    for (const [name, error] of cases) assert.equal(loadFailure(error), null, name);
  });
});

describe("the failure screen's title", () => {
  it('names the shop for an http(s) page whose parsed host is the maker’s domain or under it', () => {
    const shop = "Can't reach quillmarsh";
    const other = "Can't reach this page";
    const cases: [string, string][] = [
      ['https://shop.quillmarsh.com/item/3', shop],
      ['http://m.quillmarsh.com/pay', shop],
      ['https://quillmarsh.com/', shop],
      ['https://SHOP.QUILLMARSH.COM/', shop],
      ['https://partner.example/checkout', other],
      ['https://evil.example/?next=https://shop.quillmarsh.com/', other],
      ['https://shop.quillmarsh.com.evil.example/', other],
      ['https://evilquillmarsh.com/', other],
      ['https://shopxquillmarsh.com/', other],
      ['https://shop.quillmarsh.com@evil.example/', other],
      ['ftp://shop.quillmarsh.com/', other],
      ['javascript:alert(1)//.quillmarsh.com', other],
      ['', other],
      ['not a url', other],
    ];
    for (const [url, title] of cases) assert.equal(failureTitle(url), title, url);
  });
});
