import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createShopperNotice } from '../../src/platform/native/shopperNotice';

test('a short toast on Android, an alert with one button on iOS', () => {
  for (const os of ['android', 'ios']) {
    const shown: unknown[] = [];
    const notice = createShopperNotice({
      os,
      toast: { SHORT: 0, show: (message, duration) => shown.push(['toast', message, duration]) },
      alert: (title, message, buttons) => shown.push(['alert', title, message, buttons]),
    });
    notice.show('WeChat is not installed.');
    assert.deepEqual(
      shown,
      os === 'android'
        ? [['toast', 'WeChat is not installed.', 0]]
        : [['alert', 'WeChat is not installed.', undefined, [{ text: 'OK' }]]],
      os,
    );
  }
});
