import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from '../http/envelope.ts';
import { ErrCode } from '../shared/errors.ts';
import { callerID, type Routes, type TokenCheck } from '../shared/route.ts';
import { PartUploads } from './partUpload.ts';
import { serveObject } from './serving.ts';
import { PART_PATH, OBJECT_PATH, type ObjectService } from './service.ts';

/** The JSON routes of the object API (the third service's `/object/...`). */
export function objectRoutes(objects: ObjectService): Routes {
  return {
    '/object/part_size': {
      auth: 'user',
      handle: ({ args }) => ({ size: objects.partSize(args.int('size')) }),
    },
    '/object/initiate_multipart_upload': {
      auth: 'user',
      handle: (call) => {
        const a = call.args;
        return objects.initiate(
          callerID(call),
          {
            hash: a.str('hash'),
            size: a.int('size'),
            name: a.str('name'),
            contentType: a.str('contentType'),
          },
          call.base,
        );
      },
    },
    '/object/complete_multipart_upload': {
      auth: 'user',
      handle: async (call) => {
        const a = call.args;
        const parts = a.strList('parts') ?? [];
        return {
          url: await objects.complete(callerID(call), a.str('uploadID'), parts, a.str('name'), call.base),
        };
      },
    },
  };
}

/** Receives one signed part upload (PUT) into its upload's folder. */
export async function receivePart(
  objects: ObjectService,
  parts: PartUploads,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
): Promise<void> {
  const [uploadID = '', number = ''] = path.slice(PART_PATH.length).split('/');
  const partNumber = Number(number);
  const length = objects.partLength(
    uploadID,
    partNumber,
    url.searchParams.get('expires') ?? '',
    url.searchParams.get('sign') ?? '',
  );
  await parts.receive(req, objects.partFile(uploadID, partNumber), length);
  res.statusCode = 200;
  res.setHeader('ETag', '"part"');
  res.end();
}

export function plain(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.end(text);
}

export function statusOf(error: ApiError): number {
  if (error.errCode === ErrCode.NoPermission) return 403;
  if (error.errCode === ErrCode.RecordNotFound) return 404;
  return 400;
}

/** The signed part uploads (PUT) and the access URLs (GET) of stored objects. */
export function objectHttp(objects: ObjectService, tokens: TokenCheck) {
  const parts = new PartUploads();
  return {
    handles(method: string | undefined, path: string): boolean {
      return (
        (method === 'PUT' && path.startsWith(PART_PATH)) || (method === 'GET' && path.startsWith(OBJECT_PATH))
      );
    },

    async serve(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
      const url = new URL(req.url ?? '/', 'http://object.invalid');
      try {
        if (req.method === 'PUT') await putPart(req, res, path, url);
        else get(req, res, path);
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        // A refused part's body is not read on: the connection ends with the answer.
        if (!req.complete) res.setHeader('Connection', 'close');
        return plain(res, statusOf(error), error.errDlt || error.errMsg);
      }
    },
  };

  function putPart(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    return receivePart(objects, parts, req, res, path, url);
  }

  function get(req: IncomingMessage, res: ServerResponse, path: string): void {
    let name: string;
    try {
      name = decodeURIComponent(path.slice(OBJECT_PATH.length));
    } catch {
      return plain(res, 400, 'name is not valid');
    }
    if (name === '') return plain(res, 400, 'name is empty');
    if (objects.redirects) {
      // As the server's ObjectRedirect: public, a redirect to a signed URL of the storage origin.
      const signed = objects.signedReadURL(name);
      if (signed === undefined) return plain(res, 404, 'object not found');
      res.statusCode = 302;
      res.setHeader('Location', signed);
      res.setHeader('Cache-Control', 'no-store');
      res.end();
      return;
    }
    const header = req.headers.token;
    const token = Array.isArray(header) ? header[0] : header;
    let userID: string | undefined;
    if (token !== undefined && token !== '') {
      try {
        userID = tokens.verify(token).UserID;
      } catch {
        // A token that is not valid reads what anyone may read, and nothing more.
        userID = undefined;
      }
    }
    const found = objects.read(name, userID);
    if (found === 404) return plain(res, 404, 'object not found');
    if (found === 401) return plain(res, 401, 'header must have token');
    if (found === 403) return plain(res, 403, 'no permission for this object');
    serveObject(res, found, 86400);
  }
}
