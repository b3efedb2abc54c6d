import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { channelBootstrapScript, openEnvelope } from '../../src/platform/channelEnvelope';

test('a page posting on the channel reaches the app as the text it posted', () => {
  const posted: string[] = [];
  const window: Record<string, unknown> = {
    ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
  };
  vm.runInNewContext(channelBootstrapScript('app_pay_action'), { window });
  const channel = window.app_pay_action as { postMessage(text: unknown): void };
  channel.postMessage('{"trade_no":"A1"}');
  channel.postMessage(42);

  assert.deepEqual(
    posted.map((data) => openEnvelope(data, 'app_pay_action')),
    ['{"trade_no":"A1"}', '42'],
  );
  assert.throws(() => {
    'use strict';
    window.app_pay_action = null;
  });
});

test('anything else on the message pipe is not a channel message', () => {
  const cases = [
    '{"trade_no":"A1"}',
    'not json',
    'null',
    '"text"',
    JSON.stringify({ channel: 'other', text: 'x' }),
    JSON.stringify({ channel: 'app_pay_action', text: 7 }),
    JSON.stringify({ channel: 'app_pay_action' }),
  ];
  for (const data of cases) assert.equal(openEnvelope(data, 'app_pay_action'), null, data);
});
