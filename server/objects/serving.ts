// How a stored object is answered, from the API or from the storage origin alike: a picture or a
// sound with its type (told from its bytes at upload); anything else only ever as a download, so
// that an HTML or SVG file someone sent can never run as a page of this origin.
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import { ALLOWED_TYPES, AUDIO_TYPES } from './sniff.ts';

/** The type stored for every object that is not one of the accepted pictures. */
export const FILE_TYPE = 'application/octet-stream';

export interface ServedObject {
  name: string;
  contentType: string;
  size: number;
  file: string;
}

export function isPictureType(type: string): boolean {
  return (ALLOWED_TYPES as readonly string[]).includes(type);
}

/** Pictures and sounds (told from their bytes) are answered as what they are, to be shown or played. */
function servedAsItself(type: string): boolean {
  return isPictureType(type) || (AUDIO_TYPES as readonly string[]).includes(type);
}

/**
 * A `Content-Disposition: attachment` for the last segment of the object's name: an ASCII
 * fallback without quotes, slashes or control characters, and the exact name in `filename*`.
 */
export function attachmentHeader(name: string): string {
  const base = [...(name.split('/').pop() ?? '')].filter((c) => c >= ' ' && c !== '\u007f').join('');
  const ascii =
    base
      .replace(/[^A-Za-z0-9._-]/g, '_')
      .replace(/^\.+/, '_')
      .slice(0, 200) || 'file';
  const exact = encodeURIComponent(base).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return exact === ''
    ? `attachment; filename="${ascii}"`
    : `attachment; filename="${ascii}"; filename*=UTF-8''${exact}`;
}

/** Answers the object's bytes, streamed from its file. */
export function serveObject(res: ServerResponse, found: ServedObject, cacheSeconds: number): void {
  const inline = servedAsItself(found.contentType);
  res.statusCode = 200;
  res.setHeader('Content-Type', inline ? found.contentType : FILE_TYPE);
  if (!inline) res.setHeader('Content-Disposition', attachmentHeader(found.name));
  res.setHeader('Content-Length', found.size);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
  res.setHeader('Cache-Control', `private, max-age=${cacheSeconds}`);
  fs.createReadStream(found.file).pipe(res);
}
