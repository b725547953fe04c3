// JSON of the account service read so that numbers keep their exact text: an errCode
// written 0.0 stays "0.0", and a 20-digit user ID loses no digit.

import { isLosslessNumber, parse, stringify } from 'lossless-json';

export type JsonObject = Record<string, unknown>;

/** Parses JSON text; numbers become LosslessNumber. Throws the reader's SyntaxError on bad text. */
export function parseJson(text: string): unknown {
  // A repeated key keeps its last value, as standard JSON readers do.
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** Present (own key) and not null. */
export function member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The text form of a JSON value: a text unchanged, a number its digits as written, true/false, else its JSON. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (isLosslessNumber(value)) return value.toString();
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'bigint')
    return String(value);
  return stringify(value) ?? String(value);
}

/** The first of `keys` that is present and not null, as text; else `fallback`. An empty text stops the chain. */
export function firstText(object: JsonObject, keys: readonly string[], fallback: string): string {
  for (const key of keys) {
    const value = member(object, key);
    if (value !== undefined && value !== null) return textOf(value);
  }
  return fallback;
}
