import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { handOffDownload } from '../../src/core/downloads';
import { PlatformError } from '../../src/core/errors';
import { FakeLauncher, Recorder, settle } from './hostFakes';

describe('a file the web view does not show', () => {
  test("goes to the system when it is the maker's over https, else stays with a line", async () => {
    const cases: [string, boolean][] = [
      ['https://shop.quillmarsh.com/receipt?trade_no=QM1', true],
      ['https://files.quillmarsh.com/invoices/QM1.pdf', true],
      // What an advert's frame could ask for: out of the app without a tap.
      ['https://ads.example/win.pkpass', false],
      ['https://quillmarsh.com.evil.example/invoice.pdf', false],
      ['https://evil.example/?https://shop.quillmarsh.com/r.pdf', false],
      ['http://shop.quillmarsh.com/receipt', false],
      ['blob:https://shop.quillmarsh.com/5b1c2e', false],
      ['data:application/pdf;base64,JVBERi0=', false],
      ['javascript:alert(1)//.quillmarsh.com', false],
      ['not a url', false],
    ];
    for (const [url, handed] of cases) {
      const launcher = new FakeLauncher();
      const rec = new Recorder();
      handOffDownload(url, { launcher, log: rec.log, report: rec.report });
      await settle();
      assert.deepEqual(launcher.opened, handed ? [url] : [], url);
      assert.deepEqual(
        rec.lines,
        [handed ? `Download handed to the system: ${url}` : `Download not handed over: ${url}`],
        url,
      );
      assert.deepEqual(rec.reported, [], url);
    }
  });

  test('a hand-off the system refuses is reported, nothing thrown', async () => {
    const launcher = new FakeLauncher();
    const refused = new PlatformError('Unable to open URL');
    launcher.openResult = refused;
    const rec = new Recorder();
    assert.doesNotThrow(() =>
      handOffDownload('https://shop.quillmarsh.com/r.pdf', {
        launcher,
        log: rec.log,
        report: rec.report,
      }),
    );
    await settle();
    assert.deepEqual(rec.reported, [refused]);
  });
});
