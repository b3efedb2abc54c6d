import { act, render } from '@testing-library/react-native';
import { HomeWebview } from '../../src/app/HomeWebview';
import { SHARE_CHANNEL_NAME, SHARE_REPLY_FUNCTION } from '../../src/core/shareRequest';
import { fakeServices, type FakeServices } from './fakeServices';
import { pageChannel } from './pageChannel';
import { webViewRecord } from './webViewMock';

jest.mock('react-native-webview', () => require('./webViewMock'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const SHOP = 'https://shop.quillmarsh.com/item/7';
const ID = '0123456789abcdef0123456789abcdef';

let services: FakeServices;
let unmount: () => void;

const elapse = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });

async function open(osName: string): Promise<void> {
  jest.useFakeTimers();
  webViewRecord.reset();
  services = fakeServices('Mozilla/5.0 Test', osName);
  ({ unmount } = render(<HomeWebview services={services} />));
  await elapse();
}

afterEach(() => {
  unmount();
  jest.useRealTimers();
});

const bootstrap = () => webViewRecord.latest.injectedJavaScriptBeforeContentLoaded as string;

/** A share request in an envelope with this run's secret, as the page-side half posts it. */
function shareEnvelope(request: object): string {
  const envelope = JSON.parse(pageChannel(bootstrap()).post('{}')) as { secret: string };
  return JSON.stringify({
    channel: SHARE_CHANNEL_NAME,
    secret: envelope.secret,
    text: JSON.stringify(request),
  });
}

const post = (url: string, data: string) =>
  act(() => {
    webViewRecord.fire('onMessage', { url, data, canGoBack: false, loading: false, title: '' });
  });

const replies = () => webViewRecord.injected.filter((s) => s.includes(SHARE_REPLY_FUNCTION));

describe('on Android', () => {
  beforeEach(() => open('android'));

  test('the web view defines navigator.share, and a shop page’s call opens the sheet and is answered', async () => {
    expect(bootstrap()).toContain(SHARE_REPLY_FUNCTION);
    post(SHOP, shareEnvelope({ id: ID, title: 'Heron', url: SHOP }));
    await elapse();
    expect(services.shares).toEqual([{ title: 'Heron', url: SHOP }]);
    expect(replies()).toEqual([
      `(function () { var reply = window["${SHARE_REPLY_FUNCTION}"]; if (typeof reply === 'function') reply("${ID}", "shared"); })();true;`,
    ]);
    expect(services.lines).toContain('share: shared');
  });

  test('a request from another page, or without the secret, opens nothing and is not answered', async () => {
    post('https://outside.example/', shareEnvelope({ id: ID, text: 'x' }));
    post(SHOP, JSON.stringify({ channel: SHARE_CHANNEL_NAME, text: JSON.stringify({ id: ID }) }));
    post(SHOP, JSON.stringify({ id: ID, text: 'x' }));
    await elapse();
    expect(services.shares).toEqual([]);
    expect(replies()).toEqual([]);
  });
});

test('on iOS, whose web view has its own navigator.share, the app defines none and takes no requests', async () => {
  await open('ios');
  expect(bootstrap()).not.toContain(SHARE_REPLY_FUNCTION);
  post(SHOP, shareEnvelope({ id: ID, text: 'x' }));
  await elapse();
  expect(services.shares).toEqual([]);
  expect(replies()).toEqual([]);
});
