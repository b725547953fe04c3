// The emoji the panel offers: common Unicode emoji, the recently used ones first.

export const COMMON_EMOJI: readonly string[] = [
  ...'😀😃😄😁😆😅😂🤣😊😇🙂🙃😉😌😍🥰😘😗😙😚😋😛😝😜🤪🤨🧐🤓😎🥳😏😒😞😔😟😕🙁😣😖😫😩🥺😢😭😤😠😡🤯😳🥵🥶😱😨😰😥😓🤗🤔🤭🤫🤥😶😐😑😬🙄😯😦😧😮😲🥱😴🤤😪😵🤐🥴🤢🤮🤧😷🤒🤕🤑🤠😈👻💀🤖🎃😺😸😹😻😼😽🙀😿😾',
  ...'👋🤚✋🖖👌🤏✌🤞🤟🤘🤙👈👉👆👇☝👍👎✊👊🤛🤜👏🙌👐🤲🤝🙏💪',
  ...'❤🧡💛💚💙💜🖤🤍🤎💔💕💞💓💗💖💘💝🔥✨🌟⭐🎉🎊🎁🎂🍰☕🍵🍺🍻🥂🍉🍎🌹🌸💐☀🌙⛅🌈⚡💯✅❌❓❗💤💬',
].filter((e) => e.trim() !== '');

/** How many recently used emoji are kept. */
export const RECENT_LIMIT = 16;
const RECENT_KEY = 'talvo_recent_emoji_v1';

/** The recent list after `emoji` was used: it first, once, at most RECENT_LIMIT long. */
export function withRecent(recent: readonly string[], emoji: string): string[] {
  return [emoji, ...recent.filter((e) => e !== emoji)].slice(0, RECENT_LIMIT);
}

/** The panel's emoji: the recent ones, then the common ones not among them. */
export function panelEmoji(recent: readonly string[]): string[] {
  const shown = new Set(recent);
  return [...recent, ...COMMON_EMOJI.filter((e) => !shown.has(e))];
}

/** The recently used emoji as this device keeps them (none when storage is unavailable). */
export function readRecent(): string[] {
  try {
    const parsed: unknown = JSON.parse(globalThis.localStorage?.getItem(RECENT_KEY) ?? '[]');
    return Array.isArray(parsed)
      ? parsed.filter((e): e is string => typeof e === 'string' && e.length <= 16).slice(0, RECENT_LIMIT)
      : [];
  } catch {
    return [];
  }
}

export function keepRecent(recent: readonly string[]): void {
  try {
    globalThis.localStorage?.setItem(RECENT_KEY, JSON.stringify(recent));
  } catch {
    // A device without storage just has no recent row.
  }
}
