// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, expect, test } from 'vitest';

import { pressBack, renderScreen, testAppState } from '../../../tests/support/ui/screenTesting.tsx';
import { useNavigator } from '../navigation.ts';
import { ForwardScreen } from './ForwardScreen.tsx';

afterEach(cleanup);

/** A screen that opens the picker above itself, as a chat's menu does. */
function Opener() {
  const navigator = useNavigator();
  useEffect(() => {
    navigator.push(() => (
      <ForwardScreen
        message={{ clientMsgID: 'm1', contentType: 101, textElem: { content: '你好' }, status: 2 }}
      />
    ));
  }, [navigator]);
  return <div>聊天</div>;
}

test('the picker opens above the chat, offers "发送" only once a chat is ticked, and the back key closes it', async () => {
  const { app } = testAppState();
  renderScreen(<Opener />, app);
  await waitFor(() => expect(screen.getByTestId('layer-1').textContent).toContain('转发给'));
  const send = screen.getByTestId('layer-1').querySelector('.talvo-forward-send') as HTMLElement & {
    disabled?: boolean;
  };
  expect(send.disabled).toBe(true);
  let left = true;
  act(() => {
    left = pressBack();
  });
  expect(left).toBe(false);
  await waitFor(() => expect(screen.queryByTestId('layer-1')).toBeNull());
  expect(screen.getByTestId('layer-root').textContent).toBe('聊天');
});
