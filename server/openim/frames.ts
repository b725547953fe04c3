// The gateway's binary frames as the SDK reads them: JSON with the protobuf data in base64.
import type { FrameFields } from './hub.ts';

export function frameBytes(
  ...[reqIdentifier, msgIncr, operationID, data, errCode = 0, errMsg = '']: FrameFields
): Buffer {
  const frame = JSON.stringify({
    reqIdentifier,
    msgIncr,
    operationID,
    errCode,
    errMsg,
    data: data ? Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64') : null,
  });
  return Buffer.from(frame, 'utf8');
}
