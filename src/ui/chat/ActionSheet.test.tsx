// @vitest-environment jsdom
import { act, cleanup, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, test } from 'vitest';

import { pressBack, renderScreen, testAppState } from '../../../tests/support/ui/screenTesting.tsx';
import { ActionSheet } from './ActionSheet.tsx';

/**
 * Checks who holds the back key around an open action sheet: the sheet until an item is chosen,
 * the screen right after. Menu logs item handlers and dismissals into one shared array, so its
 * final content shows which of them ran.
 */
type Sheet = HTMLElement & { isOpen?: boolean; buttons?: { text: string; handler?: () => unknown }[] };
afterEach(cleanup);
const sheet = () => document.querySelector('ion-action-sheet') as Sheet | null;

function Menu({ done }: { done: string[] }) {
  const [open, setOpen] = useState(true);
  return (
    <ActionSheet
      isOpen={open}
      buttons={[{ text: '复制', handler: () => void done.push('复制') }]}
      onDidDismiss={() => {
        done.push('closed');
        setOpen(false);
      }}
    />
  );
}

test.each([
  ['the back key closes it without going back', false, false, ['closed']],
  [
    'a chosen item leaves the back key to the screen at once, before the sheet has gone',
    true,
    true,
    ['复制'],
  ],
])('%s', async (_case, choose, goesBack, after) => {
  const done: string[] = [];
  const { app } = testAppState();
  renderScreen(<Menu done={done} />, app);
  await waitFor(() => expect(sheet()?.isOpen).toBe(true));
  if (choose)
    act(
      () =>
        void sheet()
          ?.buttons?.find((b) => b.text === '复制')
          ?.handler?.(),
    );
  // Starts as the opposite of the expected answer, so a pressBack that gave none would fail the
  // check. The item's handler returns undefined, not false, which is what lets the sheet release
  // the key.
  let left = !goesBack;
  act(() => {
    left = pressBack();
  });
  expect(left).toBe(goesBack);
  expect(done).toEqual(after);
});
