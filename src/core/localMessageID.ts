let last = 0;

/**
 * "local-" + the current time in microseconds. Two copies made within one clock tick still get
 * distinct IDs, since the sent message replaces the copy found by this ID.
 */
export function localMessageID(): string {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  last = now > last ? now : last + 1;
  return `local-${last}`;
}
