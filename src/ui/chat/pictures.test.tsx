// @vitest-environment jsdom
// Pictures on the chat screen: "更多" with 相册 and 拍摄, the local copy with its progress, the
// bubble's shape, a failed upload's 重新发送, the viewer; and the own profile screen.
import { act, cleanup, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { PlatformException } from '../../base/errors.ts';
import { NICKNAME_RULE } from '../../core/AppState.ts';
import type { Conversation } from '../../messaging/records.ts';
import type { PictureMaker } from '../../platform/types.ts';
import { connect, makeApp, renderScreen, toastMessages } from '../../../tests/support/ui/tabTesting.tsx';
import { ProfileScreen } from '../screens/ProfileScreen.tsx';
import { ChatScreen } from './ChatScreen.tsx';
import { PictureBubble, pictureBoxSize } from './PictureBubble.tsx';

afterEach(cleanup);
// A machine shared by many test runs draws slowly.
configure({ asyncUtilTimeout: 5000 });

beforeAll(() => {
  // jsdom has no object URLs; the app only hands them to <img>.
  let made = 0;
  URL.createObjectURL = () => `blob:test/${++made}`;
  URL.revokeObjectURL = () => undefined;
});

const bob: Conversation = { conversationID: 'si_u1_u2', conversationType: 1, userID: 'u2', unreadCount: 0 };

const pictures: PictureMaker = {
  async prepare(source) {
    return {
      type: 'image/jpeg',
      full: source,
      width: 1600,
      height: 900,
      thumb: source,
      thumbWidth: 320,
      thumbHeight: 180,
    };
  },
};

async function openChat() {
  const { app, sdk } = makeApp(pictures);
  await connect(app);
  const view = renderScreen(app, <ChatScreen conversation={bob} />);
  await waitFor(() => expect(screen.getByText('暂无消息')).toBeTruthy());
  // The input bar is drawn after the list.
  await waitFor(() => expect(view.container.querySelector('ion-button[title="更多"]')).not.toBeNull());
  return { app, sdk, ...view };
}

function choosePicture(container: HTMLElement) {
  fireEvent.click(container.querySelector('ion-button[title="更多"]') as HTMLElement);
  expect(screen.getByRole('button', { name: '相册' })).toBeTruthy();
  expect(screen.getByRole('button', { name: '拍摄' })).toBeTruthy();
  const input = container.querySelector('[data-testid="picture-album-input"]') as HTMLInputElement;
  const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], 'a.jpg', { type: 'image/jpeg' });
  fireEvent.change(input, { target: { files: [file] } });
}

describe('sending a picture from the chat', () => {
  test('the chosen picture shows at once with its progress, then as sent, in a box of its shape', async () => {
    const { sdk, container } = await openChat();
    const held = sdk.holdOnce('uploadFile');
    choosePicture(container);
    await held.reached;
    await waitFor(() => expect(container.querySelector('.talvo-picture-progress')?.textContent).toBe('0%'));
    expect(container.querySelector('.talvo-composer-more')).toBeNull();
    held.resolve({ url: 'http://localhost:10002/object/u1/t.jpg' });
    await waitFor(() => expect(sdk.callsOf('sendMessageNotOss')).toHaveLength(1));
    await waitFor(() => {
      expect(container.querySelector('.talvo-picture-progress')).toBeNull();
      expect(container.querySelector('.talvo-picture img')).not.toBeNull();
    });
    const box = container.querySelector('.talvo-picture') as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['180px', '101px']);
    expect(container.querySelector('.talvo-picture img')?.getAttribute('src')).toMatch(/^blob:/);
  });

  test('a failed upload leaves the red mark, and 重新发送 sends it', async () => {
    const { sdk, container } = await openChat();
    sdk.failOnce('uploadFile', new PlatformException('10006', 'file type not allowed'));
    choosePicture(container);
    await waitFor(() => expect(container.querySelector('[aria-label="发送失败"]')).not.toBeNull());
    await waitFor(() => expect(toastMessages()[0]).toContain('消息服务出错，请稍后再试'));
    fireEvent.click(container.querySelector('[aria-label="发送失败"]') as HTMLElement);
    const sheet = document.querySelector('ion-action-sheet') as HTMLElement & {
      buttons?: { text: string; handler?: () => unknown }[];
    };
    await act(async () => void sheet.buttons?.find((b) => b.text === '重新发送')?.handler?.());
    await waitFor(() => expect(container.querySelector('[aria-label="发送失败"]')).toBeNull());
    expect(sdk.callsOf('sendMessageNotOss')).toHaveLength(1);
    expect(container.querySelectorAll('.talvo-picture')).toHaveLength(1);
  });

  test('tapping a picture opens it full screen, and 关闭 closes it', async () => {
    const { sdk, container } = await openChat();
    choosePicture(container);
    await waitFor(() => expect(sdk.callsOf('sendMessageNotOss')).toHaveLength(1));
    await waitFor(() => expect(container.querySelector('.talvo-picture img')).not.toBeNull());
    fireEvent.click(container.querySelector('.talvo-picture') as HTMLElement);
    await waitFor(() => expect(document.querySelector('.talvo-viewer img')).not.toBeNull());
    fireEvent.click(document.querySelector('.talvo-viewer ion-button[title="关闭"]') as HTMLElement);
    await waitFor(() => expect(document.querySelector('.talvo-viewer')).toBeNull());
  });
});

describe('the picture box', () => {
  test.each([
    [1600, 1200, { width: 180, height: 135 }],
    [900, 1600, { width: 101, height: 180 }],
    [100, 50, { width: 100, height: 50 }],
    [4000, 10, { width: 180, height: 48 }],
    [undefined, undefined, { width: 120, height: 120 }],
  ])('%s × %s fits %o', (width, height, box) => {
    expect(pictureBoxSize(width, height)).toEqual(box);
  });

  test('a picture that cannot be loaded says so instead of spinning for ever', async () => {
    const { app } = makeApp();
    await connect(app);
    app.loadPicture = () => Promise.reject(new Error('403'));
    const message = {
      contentType: 102,
      pictureElem: {
        snapshotPicture: { url: 'http://localhost:10002/object/u2/x.jpg', width: 10, height: 10 },
      },
    };
    renderScreen(app, <PictureBubble message={message} onOpen={() => undefined} />);
    await waitFor(() => expect(screen.getByText('图片无法显示')).toBeTruthy());
  });

  test('a picture that failed while offline is fetched again once the connection is back', async () => {
    const { app, sdk } = makeApp();
    await connect(app);
    sdk.on('login', () => Promise.reject(new PlatformException('10005', 'network')));
    await act(() => app.reconnectIM());
    expect(app.imConnected).toBe(false);
    app.loadPicture = () => Promise.reject(new Error('offline'));
    const message = {
      contentType: 102,
      pictureElem: {
        snapshotPicture: { url: 'http://localhost:10002/object/u2/x.jpg', width: 10, height: 10 },
      },
    };
    const { container } = renderScreen(app, <PictureBubble message={message} onOpen={() => undefined} />);
    await waitFor(() => expect(screen.getByText('图片无法显示')).toBeTruthy());
    app.loadPicture = () => Promise.resolve('blob:test/back');
    sdk.on('login', () => Promise.resolve());
    await act(() => app.reconnectIM());
    await waitFor(() =>
      expect(container.querySelector('.talvo-picture img')?.getAttribute('src')).toBe('blob:test/back'),
    );
  });
});

describe('the own profile', () => {
  async function openProfile() {
    const { app, sdk } = makeApp(pictures);
    await connect(app);
    const view = renderScreen(app, <ProfileScreen />);
    const field = () => view.container.querySelector('ion-input input') as HTMLInputElement;
    await waitFor(() => expect(field()).not.toBeNull());
    return { app, sdk, field, ...view };
  }

  test('saves a trimmed nickname through setSelfInfo and says so', async () => {
    const { app, sdk, field } = await openProfile();
    fireEvent.input(field(), { target: { value: '  新名字  ' } });
    fireEvent.click(screen.getByText('保存'));
    await waitFor(() => expect(toastMessages()).toEqual(['已保存']));
    expect(sdk.callsOf('setSelfInfo')).toEqual([[{ nickname: '新名字' }]]);
    expect(app.currentUser?.nickname).toBe('新名字');
  });

  test('refuses a nickname over 32 characters without asking the service', async () => {
    const { sdk, field } = await openProfile();
    fireEvent.input(field(), { target: { value: '名'.repeat(33) } });
    fireEvent.click(screen.getByText('保存'));
    await waitFor(() => expect(toastMessages()).toEqual([NICKNAME_RULE]));
    expect(sdk.callsOf('setSelfInfo')).toEqual([]);
  });

  test('a chosen avatar is uploaded and set as the face', async () => {
    const { app, sdk, container } = await openProfile();
    const input = container.querySelector('input[type="file"]') as HTMLInputElement;
    fireEvent.change(input, {
      target: { files: [new File([new Uint8Array([0xff, 0xd8, 0xff])], 'me.jpg')] },
    });
    await waitFor(() => expect(toastMessages()).toEqual(['已保存']));
    const [[info]] = sdk.callsOf('setSelfInfo') as [[{ faceURL: string }]];
    expect(info.faceURL).toMatch(/\/object\/face-/);
    expect(app.currentUser?.faceURL).toBe(info.faceURL);
  });
});
