import { argsError } from './errors.ts';

const UINT64_MAX = 2n ** 64n - 1n;
const PLATFORM_IDS = { min: 1, max: 11 } as const;

export interface Phone {
  areaCode: string;
  phoneNumber: string;
  /** The account key, "<areaCode> <phoneNumber>". */
  key: string;
}

export function phoneKey(areaCode: string, phoneNumber: string): string {
  return `${areaCode} ${phoneNumber}`;
}

/**
 * Checks a phone as the service does before it looks anything up, adding a missing "+" to the
 * area code; `invalidNumber` is the detail for a number that is not an unsigned integer.
 */
export function checkPhone(areaCode: string, phoneNumber: string, invalidNumber: string): Phone {
  if (areaCode === '') throw argsError('AreaCode is empty');
  if (phoneNumber === '') throw argsError('PhoneNumber is empty');
  const area = areaCode.startsWith('+') ? areaCode : `+${areaCode}`;
  if (!isUint64(area.slice(1))) throw argsError('area code must be number');
  if (!isUint64(phoneNumber)) throw argsError(invalidNumber);
  return { areaCode: area, phoneNumber, key: phoneKey(area, phoneNumber) };
}

export function checkPlatform(platform: number): void {
  if (platform < PLATFORM_IDS.min || platform > PLATFORM_IDS.max) throw argsError('platform is invalid');
}

function isUint64(text: string): boolean {
  return /^[0-9]+$/.test(text) && BigInt(text) <= UINT64_MAX;
}
