// Uploads a file to the messaging service's object storage in parts, as the SDK's own uploadFile
// does (part size, MD5 of each part, initiate, a PUT of each part to its signed URL, complete),
// but a few parts at a time and telling the share sent after each part: the SDK's upload puts
// every part at once and tells nothing until the end. Only one part's bytes are read into memory
// at a time, to hash it; the PUTs send slices of the file itself.
import SparkMD5 from 'spark-md5';
import { Exception } from '../base/errors.ts';

export interface PartUploadTarget {
  apiAddr: string;
  userID: string;
  token: string;
}

/** Parts on their way at once. */
const PARTS_AT_ONCE = 3;

export const FILE_UPLOAD_FAILED = '文件上传失败';

interface KeyValues {
  key: string;
  values: string[];
}

interface SignedPart {
  partNumber: number;
  url: string;
  query: KeyValues[] | null;
  header: KeyValues[] | null;
}

interface Initiated {
  url: string;
  upload: {
    uploadID: string;
    sign: { url: string; query: KeyValues[] | null; header: KeyValues[] | null; parts: SignedPart[] };
  } | null;
}

let calls = 0;
function operationID(): string {
  calls++;
  return `${Date.now()}-upload-${calls}`;
}

async function post<T>(
  target: PartUploadTarget,
  path: string,
  body: unknown,
  fetchImpl: typeof fetch,
): Promise<T> {
  const res = await fetchImpl(`${target.apiAddr}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', operationID: operationID(), token: target.token },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Exception(FILE_UPLOAD_FAILED);
  const envelope = (await res.json()) as { errCode?: number; data?: T };
  // The store's reasons (type, size, quota) are its own words, not the user's.
  if (envelope.errCode !== 0 || envelope.data === undefined) throw new Exception(FILE_UPLOAD_FAILED);
  return envelope.data;
}

function withQuery(address: string, ...lists: (KeyValues[] | null)[]): string {
  const url = new URL(address);
  for (const list of lists) for (const q of list ?? []) url.searchParams.set(q.key, q.values[0] ?? '');
  return url.toString();
}

/**
 * Uploads `file` under `<userID>/<name>` and yields its object URL. `onProgress` hears the share
 * of bytes whose parts are stored, from 0 to 1.
 */
export async function uploadInParts(
  target: PartUploadTarget,
  file: Blob,
  name: string,
  onProgress: (share: number) => void,
  fetchImpl: typeof fetch = fetch,
): Promise<string> {
  const objectName = `${target.userID}/${name}`;
  const contentType = 'application/octet-stream';
  const { size: partSize } = await post<{ size: number }>(
    target,
    '/object/part_size',
    { size: file.size },
    fetchImpl,
  );
  if (!Number.isInteger(partSize) || partSize <= 0) throw new Exception(FILE_UPLOAD_FAILED);
  const count = Math.max(1, Math.ceil(file.size / partSize));
  const ranges = Array.from({ length: count }, (_, i) => ({
    start: i * partSize,
    end: Math.min(file.size, (i + 1) * partSize),
  }));
  const hashes: string[] = [];
  for (const { start, end } of ranges)
    hashes.push(SparkMD5.ArrayBuffer.hash(await file.slice(start, end).arrayBuffer()));
  const initiated = await post<Initiated>(
    target,
    '/object/initiate_multipart_upload',
    {
      hash: SparkMD5.hash(hashes.join(',')),
      size: file.size,
      partSize,
      maxParts: -1,
      cause: '',
      name: objectName,
      contentType,
    },
    fetchImpl,
  );
  if (initiated.url !== '') {
    onProgress(1);
    return initiated.url;
  }
  const upload = initiated.upload;
  if (!upload || upload.sign.parts.length !== count) throw new Exception(FILE_UPLOAD_FAILED);
  let stored = 0;
  let next = 0;
  const putOne = async (index: number): Promise<void> => {
    const part = upload.sign.parts[index];
    const range = ranges[index];
    if (!part || !range) throw new Exception(FILE_UPLOAD_FAILED);
    const headers = new Headers();
    for (const h of [...(upload.sign.header ?? []), ...(part.header ?? [])])
      headers.set(h.key, h.values[0] ?? '');
    headers.set('Content-Type', contentType);
    const res = await fetchImpl(withQuery(part.url || upload.sign.url, upload.sign.query, part.query), {
      method: 'PUT',
      headers,
      body: file.slice(range.start, range.end),
    });
    if (!res.ok) throw new Exception(FILE_UPLOAD_FAILED);
    stored += range.end - range.start;
    onProgress(file.size === 0 ? 1 : stored / file.size);
  };
  const lane = async (): Promise<void> => {
    while (next < count) await putOne(next++);
  };
  await Promise.all(Array.from({ length: Math.min(PARTS_AT_ONCE, count) }, lane));
  const { url } = await post<{ url: string }>(
    target,
    '/object/complete_multipart_upload',
    { uploadID: upload.uploadID, parts: hashes, cause: '', name: objectName, contentType },
    fetchImpl,
  );
  if (typeof url !== 'string' || url === '') throw new Exception(FILE_UPLOAD_FAILED);
  return url;
}
