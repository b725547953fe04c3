let phones = 0;

/** A phone number no other test of this process uses (and, by the process ID, of this run). */
export function freshPhone(prefix = '139'): string {
  phones += 1;
  return `${prefix}${String(process.pid % 10_000).padStart(4, '0')}${String(phones).padStart(4, '0')}`;
}
