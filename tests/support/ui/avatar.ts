// What an avatar shows, read from its markup.

/** The address of the picture over an avatar's initial, null for an avatar without one. */
export function avatarPicture(avatar: Element | null | undefined): string | null {
  const layer = avatar?.querySelector<HTMLElement>('.talvo-avatar-picture');
  if (!layer) return null;
  const found = /^url\("(.*)"\)$/.exec(layer.style.backgroundImage);
  if (!found?.[1]) throw new Error(`not a quoted url(): ${layer.style.backgroundImage}`);
  // CSS escapes: a hex code point (ended by an optional space) or a character as itself
  return found[1].replace(/\\(?:([0-9a-fA-F]{1,6}) ?|(.))/g, (_all, hex?: string, plain?: string) =>
    hex ? String.fromCodePoint(parseInt(hex, 16)) : (plain ?? ''),
  );
}
