import { useState } from 'react';
import { keepRecent, panelEmoji, readRecent, withRecent } from './emoji.ts';
import './richMessages.css';

/** The grid "表情" opens in place of the keyboard; a tap puts the emoji in at the cursor. */
export function EmojiPanel({ onPick }: { onPick: (emoji: string) => void }) {
  const [recent, setRecent] = useState(readRecent);
  const pick = (emoji: string) => {
    const next = withRecent(recent, emoji);
    setRecent(next);
    keepRecent(next);
    onPick(emoji);
  };
  return (
    <div className="talvo-emoji-panel" role="group" aria-label="表情">
      {panelEmoji(recent).map((emoji) => (
        <button
          key={emoji}
          type="button"
          className="talvo-emoji"
          // The input keeps its place (and the phone's keyboard stays down).
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => pick(emoji)}
        >
          {emoji}
        </button>
      ))}
    </div>
  );
}

/** `text` with `inserted` put in at the selection of `area` (or at the end), and the caret after it. */
export function insertAtCaret(
  text: string,
  inserted: string,
  area: HTMLTextAreaElement | null,
): { text: string; caret: number } {
  const start = Math.min(area?.selectionStart ?? text.length, text.length);
  const end = Math.min(Math.max(area?.selectionEnd ?? start, start), text.length);
  return { text: text.slice(0, start) + inserted + text.slice(end), caret: start + inserted.length };
}
