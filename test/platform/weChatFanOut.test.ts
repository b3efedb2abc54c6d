import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { WeChatResponse } from '../../src/core/ports';
import { createWeChatFanOut } from '../../src/platform/weChatFanOut';

const paid: WeChatResponse = { kind: 'pay', errorCode: 0 };
const cancelled: WeChatResponse = { kind: 'pay', errorCode: -2 };
const shared: WeChatResponse = { kind: 'other', type: 'SendMessageToWXResp' };
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

test('a payment result that comes while nobody listens goes to the next subscriber, once', async () => {
  const fanOut = createWeChatFanOut();
  fanOut.deliver(paid);
  fanOut.deliver(cancelled);
  fanOut.deliver(shared);
  const first: WeChatResponse[] = [];
  fanOut.subscribe((response) => first.push(response));
  assert.deepEqual(first, [], 'after the subscription is made, not within it');
  await tick();
  assert.deepEqual(first, [cancelled], 'the latest payment result only');
  const second: WeChatResponse[] = [];
  fanOut.subscribe((response) => second.push(response));
  await tick();
  assert.deepEqual(second, []);
  fanOut.deliver(paid);
  assert.deepEqual([first, second], [[cancelled, paid], [paid]]);
});

test('a subscriber gone before the hand-over leaves the result held for the next', async () => {
  const fanOut = createWeChatFanOut();
  fanOut.deliver(paid);
  const early: WeChatResponse[] = [];
  fanOut.subscribe((response) => early.push(response))();
  await tick();
  const later: WeChatResponse[] = [];
  fanOut.subscribe((response) => later.push(response));
  await tick();
  assert.deepEqual([early, later], [[], [paid]]);
});

test('a newer result that comes before the hand-over takes its place', async () => {
  const fanOut = createWeChatFanOut();
  fanOut.deliver(cancelled);
  const heard: WeChatResponse[] = [];
  fanOut.subscribe((response) => heard.push(response));
  fanOut.deliver(paid);
  await tick();
  assert.deepEqual(heard, [paid]);
});
