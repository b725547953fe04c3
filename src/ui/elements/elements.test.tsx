// @vitest-environment jsdom
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Avatar } from './Avatar.tsx';
import { AVATAR_SIZE } from './avatarFace.ts';
import { LoginField, type KeyboardKind } from './LoginField.tsx';
import { HINT_PRESS_MS, HINT_SHOW_MS, LongPressHint } from './LongPressHint.tsx';
import { UnreadBadge } from './UnreadBadge.tsx';
import { useToast } from './useToast.ts';
import { shownToasts, toastMessages } from '../../../tests/support/ui/toasts.ts';
import { avatarPicture } from '../../../tests/support/ui/avatar.ts';

afterEach(cleanup);

describe('UnreadBadge', () => {
  test.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%i shows %s', (count, shown) => {
    const { container } = render(<UnreadBadge count={count} />);
    expect(container.textContent).toBe(shown);
  });
});

describe('Avatar', () => {
  test.each([
    ['empty name', '', '?'],
    ['two Chinese characters', '张三', '张'],
    ['family emoji of several code points', '👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['flag', '🇨🇳China', '🇨🇳'],
    ['letter with combining mark', 'e\u0301lan', 'e\u0301'],
    ['digit of a keycap emoji', '1\ufe0f\u20e3 club', '1\ufe0f\u20e3'],
    ['leading space gives a blank initial', ' Bob', ' '],
  ])('%s', (_label, name, initial) => {
    const { container } = render(<Avatar name={name} size={40} />);
    expect(container.querySelector('img')).toBeNull();
    const shown = container.querySelector('.talvo-avatar') as HTMLElement;
    expect(shown.textContent).toBe(initial);
    expect(shown.style.fontSize).toBe(`${40 * 0.38}px`);
  });

  test.each([
    ['without a picture', null],
    ['with a picture', 'http://127.0.0.1:1/object/a.png'],
  ])("the stylesheet's size (a list row's) sets no size on the element, %s", (_label, url) => {
    const { container } = render(<Avatar name="A" imageUrl={url} size={AVATAR_SIZE} />);
    expect((container.querySelector('.talvo-avatar') as HTMLElement).style.length).toBe(0);
  });

  test.each([
    ['a script', 'javascript:alert(1)'],
    ['inline data', 'data:image/png;base64,iVBORw0KGgo='],
    ['a machine of the local network', 'http://192.168.1.1/face.png'],
    ['a tracker', 'https://tracker.example/pixel.gif'],
    ['credentials', 'http://u:p@127.0.0.1/object/a.png'],
  ])(
    'an address that is no object of the service (%s) shows the initial and fetches nothing',
    (_label, url) => {
      const { container } = render(<Avatar name="Eve" imageUrl={url} size={40} />);
      expect(container.querySelector('.talvo-avatar-picture')).toBeNull();
      expect(container.textContent).toBe('E');
    },
  );

  test('an image URL of only spaces shows the initial, not a picture', () => {
    const { container } = render(<Avatar name="u123" imageUrl="   " size={36} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('u');
  });

  test('a picture covers the initial, which stays beneath in the plain text style for a picture that fails', () => {
    const { container } = render(
      <Avatar name="Alice" imageUrl=" http://127.0.0.1:1/object/a.png " size={62} />,
    );
    expect(avatarPicture(container)).toBe('http://127.0.0.1:1/object/a.png');
    const shown = container.querySelector('.talvo-avatar') as HTMLElement;
    expect(shown.textContent).toBe('A');
    expect(shown.classList.contains('talvo-avatar-plain')).toBe(true);
    expect(shown.style.fontSize).toBe('');
    // the picture comes after the initial, so it is drawn over it
    expect([...shown.childNodes].map((n) => n.nodeName)).toEqual(['#text', 'SPAN']);
    expect(shown.lastElementChild?.classList.contains('talvo-avatar-picture')).toBe(true);
  });

  test.each([
    ['a quote and a closing bracket', 'http://127.0.0.1/object/a").png'],
    ['a backslash', 'http://127.0.0.1/object/a\\"), url(http://127.0.0.1/b.png'],
    ['a line break', 'http://127.0.0.1/object/a\n.png'],
  ])('an address with %s stays one address and sets nothing else', (_label, address) => {
    const { container } = render(<Avatar name="A" imageUrl={address} size={40} />);
    expect(avatarPicture(container)).toBe(address);
    const layer = container.querySelector('.talvo-avatar-picture') as HTMLElement;
    expect(layer.style.length).toBe(1);
  });
});

describe('LoginField', () => {
  setupIonicReact({ mode: 'md' });

  test.each<[string, boolean, KeyboardKind | undefined, string, string]>([
    ['phone', false, 'phone', 'tel', 'tel'],
    ['code', false, 'digits', 'text', 'numeric'],
    ['password', true, undefined, 'password', 'text'],
  ])(
    '%s field: native type and keyboard, whole text to the callback',
    async (label, masked, keyboard, type, mode) => {
      const seen: string[] = [];
      render(
        <IonApp>
          <LoginField
            label={label}
            hint="hint"
            value=""
            masked={masked}
            keyboard={keyboard}
            onChange={(t) => seen.push(t)}
          />
        </IonApp>,
      );
      const input = await waitFor(
        () => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement,
      );
      expect(input.type).toBe(type);
      expect(input.getAttribute('inputmode')).toBe(mode);
      expect(input.placeholder).toBe('hint');
      fireEvent.input(input, { target: { value: 'ab' } });
      fireEvent.input(input, { target: { value: 'a' } });
      fireEvent.input(input, { target: { value: 'pasted text' } });
      expect(seen).toEqual(['ab', 'a', 'pasted text']);
    },
  );
});

describe('LongPressHint', () => {
  afterEach(() => vi.useRealTimers());

  const hint = () => screen.queryByRole('tooltip')?.textContent ?? null;

  test('a long press shows the hint for a while; a short press shows nothing and still taps', () => {
    vi.useFakeTimers();
    let taps = 0;
    render(
      <LongPressHint text="更多" placement="above">
        <button onClick={() => taps++}>+</button>
      </LongPressHint>,
    );
    const button = screen.getByText('+');

    fireEvent.pointerDown(button);
    act(() => vi.advanceTimersByTime(HINT_PRESS_MS - 1));
    expect(hint()).toBeNull();
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    act(() => vi.advanceTimersByTime(HINT_PRESS_MS));
    expect(hint()).toBeNull();
    expect(taps).toBe(1);

    fireEvent.pointerDown(button);
    act(() => vi.advanceTimersByTime(HINT_PRESS_MS));
    expect(hint()).toBe('更多');
    fireEvent.pointerUp(button);
    act(() => vi.advanceTimersByTime(HINT_SHOW_MS - 1));
    expect(hint()).toBe('更多');
    act(() => vi.advanceTimersByTime(1));
    expect(hint()).toBeNull();

    // A touch screen's long press arrives as a context-menu request.
    expect(fireEvent.contextMenu(button)).toBe(false);
    expect(hint()).toBe('更多');
  });
});

describe('useToast', () => {
  function Notifier({ messages }: { messages: string[] }) {
    const showToast = useToast();
    return (
      <>
        {messages.map((m) => (
          <button key={m} onClick={() => showToast(m)}>
            {m}
          </button>
        ))}
      </>
    );
  }

  test('shows the message at the bottom for four seconds; a newer one takes its place', async () => {
    render(
      <IonApp>
        <Notifier messages={['first', 'second']} />
      </IonApp>,
    );
    fireEvent.click(screen.getByText('first'));
    await waitFor(() => expect(toastMessages()).toEqual(['first']));
    expect(shownToasts()[0]).toMatchObject({ duration: 4000, position: 'bottom' });
    fireEvent.click(screen.getByText('second'));
    await waitFor(() => expect(toastMessages()).toEqual(['second']));
  });
});
