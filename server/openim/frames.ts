// The gateway's binary frames as the SDK reads them: JSON with the protobuf data in base64.
/** The fields of one gateway frame: what it answers or pushes, its data, and its error (none by default). */
export type FrameFields = [
  reqIdentifier: number,
  msgIncr: string,
  operationID: string,
  data: Uint8Array | null,
  errCode?: number,
  errMsg?: string,
];

/**
 * The frame's JSON written out field by field (the same bytes as JSON.stringify of the object,
 * in half the time: the base64 data needs no escaping, and every send makes three frames).
 */
export function frameBytes(
  ...[reqIdentifier, msgIncr, operationID, data, errCode = 0, errMsg = '']: FrameFields
): Buffer {
  const base64 = data ? Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64') : null;
  return Buffer.from(
    `{"reqIdentifier":${JSON.stringify(reqIdentifier)},"msgIncr":${JSON.stringify(msgIncr)},` +
      `"operationID":${JSON.stringify(operationID)},"errCode":${JSON.stringify(errCode)},` +
      `"errMsg":${JSON.stringify(errMsg)},"data":${base64 === null ? 'null' : `"${base64}"`}}`,
    'utf8',
  );
}
