// The storage origin of `--object-redirect`, standing in for the MinIO of a real deployment: it
// serves what the API's object URLs redirect to (signed read URLs) and takes the signed part
// uploads, both cross-origin from the app's page, as MinIO answers them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type http from 'node:http';
import { ApiError } from '../http/envelope.ts';
import { createHttpServer, pathOf } from '../http/server.ts';
import { PartUploads } from './partUpload.ts';
import { plain, receivePart, statusOf } from './routes.ts';
import { serveObject } from './serving.ts';
import { OBJECT_PATH, PART_PATH, type ObjectService } from './service.ts';

function allowAnyOrigin(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', '*');
  res.setHeader('Access-Control-Expose-Headers', 'ETag');
  res.setHeader('Access-Control-Max-Age', '600');
}

export function createStorageServer(objects: ObjectService, log: (line: string) => void): http.Server {
  const parts = new PartUploads();
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    allowAnyOrigin(res);
    const path = pathOf(req);
    const url = new URL(req.url ?? '/', 'http://storage.invalid');
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    try {
      if (req.method === 'PUT' && path.startsWith(PART_PATH))
        return await receivePart(objects, parts, req, res, path, url);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (!req.complete) res.setHeader('Connection', 'close');
      return plain(res, statusOf(error), error.errDlt || error.errMsg);
    }
    if (req.method !== 'GET' || !path.startsWith(OBJECT_PATH)) return plain(res, 404, 'not found');
    let name: string;
    try {
      name = decodeURIComponent(path.slice(OBJECT_PATH.length));
    } catch {
      return plain(res, 400, 'name is not valid');
    }
    const found = objects.readSigned(
      name,
      url.searchParams.get('expires') ?? '',
      url.searchParams.get('sign') ?? '',
    );
    if (!found) return plain(res, 403, 'the URL is not signed or has expired');
    serveObject(res, found, 3600);
  };
  return createHttpServer(handle, log, 'objects');
}
