// @vitest-environment jsdom
import { act, cleanup, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, test } from 'vitest';

import { pressBack, renderScreen, testAppState } from '../../../tests/support/ui/screenTesting.tsx';
import { ConfirmAlert } from './ConfirmAlert.tsx';

type Alert = HTMLElement & {
  isOpen?: boolean;
  header?: string;
  message?: string;
  buttons?: { text: string; role?: string; handler?: () => unknown }[];
};
afterEach(cleanup);
const alert = () => document.querySelector('ion-alert') as Alert | null;

function Asking({ done }: { done: string[] }) {
  const [open, setOpen] = useState(true);
  return (
    <ConfirmAlert
      isOpen={open}
      header="解散群聊"
      message="解散后，所有成员将被移出群聊"
      confirmText="解散"
      onConfirm={() => done.push('解散')}
      onClose={() => {
        done.push('closed');
        setOpen(false);
      }}
    />
  );
}

test('asks with 取消 and the action, and the back key closes it without going back', async () => {
  const done: string[] = [];
  const { app } = testAppState();
  renderScreen(<Asking done={done} />, app);
  await waitFor(() => expect(alert()?.isOpen).toBe(true));
  expect(alert()).toMatchObject({ header: '解散群聊', message: '解散后，所有成员将被移出群聊' });
  expect(alert()?.buttons?.map((b) => [b.text, b.role])).toEqual([
    ['取消', 'cancel'],
    ['解散', 'destructive'],
  ]);
  let left = true;
  act(() => {
    left = pressBack();
  });
  expect(left).toBe(false);
  expect(done).toEqual(['closed']);
  await waitFor(() => expect(alert()?.isOpen).toBe(false));
  // Closed: the next back press is the screen's again.
  expect(pressBack()).toBe(true);
});

test('the action runs only from its own button', async () => {
  const done: string[] = [];
  const { app } = testAppState();
  renderScreen(<Asking done={done} />, app);
  await waitFor(() => expect(alert()?.isOpen).toBe(true));
  expect(done).toEqual([]);
  act(
    () =>
      void alert()
        ?.buttons?.find((b) => b.text === '解散')
        ?.handler?.(),
  );
  expect(done).toEqual(['解散']);
});

test("once the action is chosen, the back key is the screen's at once, before the alert has gone", async () => {
  const done: string[] = [];
  const { app } = testAppState();
  renderScreen(<Asking done={done} />, app);
  await waitFor(() => expect(alert()?.isOpen).toBe(true));
  act(
    () =>
      void alert()
        ?.buttons?.find((b) => b.text === '解散')
        ?.handler?.(),
  );
  // A screen that closes itself once its action is done goes back, rather than closing the alert.
  let left = false;
  act(() => {
    left = pressBack();
  });
  expect(left).toBe(true);
  expect(done).toEqual(['解散']);
});
