// Splitting a typed phone number into the calling code and the national number that the
// account service keys accounts by.

/** A phone number as the account service takes it: `areaCode` with its "+", `phoneNumber` digits only. */
export interface _PhoneAccount {
  readonly areaCode: string;
  readonly phoneNumber: string;
}

// Unicode white space; JavaScript's \s leaves out U+0085 (NEXT LINE).
const WHITE_SPACE_RUNS = /[\s\u0085]+/g;
// No Unicode flag: \d is ASCII 0-9 only, so full-width digits never count as a calling code.
const WITH_AREA_CODE = /^\+(\d{1,6})[- ]?(\d+)$/;
const NON_DIGITS = /\D/g;

const DEFAULT_AREA_CODE = '+86';

/** Never fails: anything that is not "+<code>[-]<digits>" becomes a +86 number of its ASCII digits. */
export function _parsePhone(text: string): _PhoneAccount {
  const compact = text.replace(WHITE_SPACE_RUNS, '');
  const match = WITH_AREA_CODE.exec(compact);
  if (match) {
    return { areaCode: `+${match[1] ?? ''}`, phoneNumber: match[2] ?? '' };
  }
  return { areaCode: DEFAULT_AREA_CODE, phoneNumber: compact.replace(NON_DIGITS, '') };
}
