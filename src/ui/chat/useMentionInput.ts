import { useEffect, type RefObject } from 'react';
import type { AtUserInfo } from '../../messaging/records.ts';
import { mentionsInText, withoutMentionBefore, type Mention } from './mentions.ts';

/** Where a group's composer gets its mentions from. */
export interface MentionSource {
  /** Asks whom to mention; undefined when nobody was chosen. */
  pick: () => Promise<Mention | undefined>;
  /** The mentions picked for the text being written. */
  readonly picked: Mention[];
  /** At the send: the picked mentions still in the text; the picks start afresh. */
  take: (text: string) => AtUserInfo[];
}

/** A source whose picks are kept for one text at a time. */
export function mentionPicks(pick: () => Promise<Mention | undefined>): MentionSource {
  const picked: Mention[] = [];
  return {
    pick,
    picked,
    take: (text) => {
      const named = mentionsInText(text, picked);
      picked.length = 0;
      return named;
    },
  };
}

/**
 * A typed "@" in the input opens the picker and puts the chosen member in as "@name "; a
 * backspace at the end of a mention takes it away whole. `typed` follows every change made here.
 */
export function useMentionInput(
  input: RefObject<HTMLIonTextareaElement | null>,
  typed: { current: string },
  source: MentionSource | undefined,
): void {
  useEffect(() => {
    const element = input.current;
    if (!element || !source) return undefined;
    const native = () => element.querySelector('textarea');
    const put = (text: string, caret: number) => {
      const area = native();
      if (area) {
        area.value = text;
        area.setSelectionRange(caret, caret);
      }
      element.value = text;
      typed.current = text;
    };
    const onInput = (event: Event) => {
      const typedIn = (event as CustomEvent<{ event?: Event }>).detail.event;
      if (!(typedIn instanceof InputEvent) || typedIn.data !== '@') return;
      const area = native();
      const caret = area?.selectionStart ?? typed.current.length;
      void source.pick().then((m) => {
        if (!m) return;
        const text = typed.current;
        // The "@" typed stays; the name and a space follow it.
        const at = Math.min(caret, text.length);
        const inserted = `${m.name} `;
        source.picked.push(m);
        put(text.slice(0, at) + inserted + text.slice(at), at + inserted.length);
        void element.setFocus();
      });
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Backspace') return;
      const area = native();
      if (!area || area.selectionStart !== area.selectionEnd) return;
      const next = withoutMentionBefore(area.value, area.selectionStart, source.picked);
      if (!next) return;
      event.preventDefault();
      put(next.text, next.caret);
    };
    element.addEventListener('ionInput', onInput);
    element.addEventListener('keydown', onKey);
    return () => {
      element.removeEventListener('ionInput', onInput);
      element.removeEventListener('keydown', onKey);
    };
  }, [input, typed, source]);
}
