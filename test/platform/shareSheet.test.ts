import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ShareContent } from '../../src/core/ports';
import { createSystemShare, type ShareModule } from '../../src/platform/native/shareSheet';

/** React Native's Share as each platform answers: Android always "sharedAction". */
function shareModule(action: string) {
  const asked: { title?: string; message: string }[] = [];
  const module: ShareModule = {
    dismissedAction: 'dismissedAction',
    async share(content) {
      asked.push(content);
      return { action };
    },
  };
  return { module, asked };
}

test('the link goes after the text, as Android has no place for it, and a title alone is the text', async () => {
  const url = 'https://shop.quillmarsh.com/item/7';
  const cases: [content: ShareContent, sent: { title?: string; message: string }][] = [
    [
      { title: 'Heron', text: 'A5 notebook', url },
      { title: 'Heron', message: `A5 notebook\n${url}` },
    ],
    [{ url }, { message: url }],
    [{ text: 'A5 notebook' }, { message: 'A5 notebook' }],
    [
      { title: 'Heron', text: '', url },
      { title: 'Heron', message: url },
    ],
    [{ title: 'Heron' }, { title: 'Heron', message: 'Heron' }],
    [{ text: '' }, { message: '' }],
  ];
  for (const [content, sent] of cases) {
    const { module, asked } = shareModule('sharedAction');
    assert.equal(await createSystemShare(module).share(content), 'shared');
    assert.deepEqual(asked, [sent], JSON.stringify(content));
  }
});

test('a dismissal is told only where the platform reports one, and a failure to open rejects', async () => {
  assert.equal(
    await createSystemShare(shareModule('dismissedAction').module).share({ text: 'x' }),
    'dismissed',
  );
  const failing: ShareModule = {
    dismissedAction: 'dismissedAction',
    share: () => Promise.reject(new Error('Failed to open share dialog')),
  };
  await assert.rejects(createSystemShare(failing).share({ text: 'x' }), /Failed to open/);
});
