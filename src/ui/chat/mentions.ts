// Mentions in a group's composer: "@" opens the member picker, a chosen member goes in as
// "@name " and leaves as one on a backspace, and the send names the ones still in the text.
import type { AtUserInfo } from '../../messaging/records.ts';

export const MENTION_LABEL = '[有人@我]';
/** Before the preview of a group whose announcement changed, until the user has seen it. */
export const ANNOUNCEMENT_LABEL = '[群公告]';
/** The user ID that stands for everyone in the group. */
export const AT_ALL = 'AtAllTag';
export const AT_ALL_NAME = '所有人';

export interface Mention {
  userID: string;
  name: string;
}

const token = (m: Mention) => `@${m.name} `;

/** The picked mentions whose "@name " is still in the text, each once, as the send names them. */
export function mentionsInText(text: string, picked: readonly Mention[]): AtUserInfo[] {
  const seen = new Set<string>();
  const out: AtUserInfo[] = [];
  for (const m of picked) {
    if (seen.has(m.userID) || !text.includes(token(m).trimEnd())) continue;
    seen.add(m.userID);
    out.push({ atUserID: m.userID, groupNickname: m.name });
  }
  return out;
}

/**
 * A backspace right after a mention takes the whole "@name " (or "@name") away: the new text and
 * caret, or undefined when the caret is not at the end of one.
 */
export function withoutMentionBefore(
  text: string,
  caret: number,
  picked: readonly Mention[],
): { text: string; caret: number } | undefined {
  const before = text.slice(0, caret);
  for (const m of picked) {
    for (const t of [token(m), token(m).trimEnd()]) {
      if (before.endsWith(t)) {
        const at = caret - t.length;
        return { text: text.slice(0, at) + text.slice(caret), caret: at };
      }
    }
  }
  return undefined;
}

/** The text split into plain runs and the mentions it names (drawn highlighted). */
export function mentionRuns(text: string, names: readonly string[]): { text: string; mention: boolean }[] {
  const tokens = [...new Set(names.filter((n) => n !== '').map((n) => `@${n}`))].sort(
    (a, b) => b.length - a.length,
  );
  const runs: { text: string; mention: boolean }[] = [];
  let plain = '';
  for (let i = 0; i < text.length;) {
    const hit = text[i] === '@' ? tokens.find((t) => text.startsWith(t, i)) : undefined;
    if (hit) {
      if (plain !== '') runs.push({ text: plain, mention: false });
      plain = '';
      runs.push({ text: hit, mention: true });
      i += hit.length;
    } else {
      plain += text[i];
      i++;
    }
  }
  if (plain !== '') runs.push({ text: plain, mention: false });
  return runs;
}
