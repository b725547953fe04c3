import { ApiError } from '../http/envelope.ts';

export const ErrCode = {
  ServerInternal: 500,
  Args: 1001,
  NoPermission: 1002,
  DuplicateKey: 1003,
  RecordNotFound: 1004,
  UserIDNotFound: 1101,
  RegisteredAlready: 1102,
  NotInGroupYet: 1203,
  GroupDismissed: 1204,
  CanNotAddYourself: 1301,
  BlockedByPeer: 1302,
  NotPeersFriend: 1303,
  RelationshipAlready: 1304,
  MsgAlreadyRevoke: 1404,
  TokenExpired: 1501,
  TokenInvalid: 1502,
  TokenMalformed: 1503,
  TokenNotValidYet: 1504,
  TokenUnknown: 1505,
  TokenKicked: 1506,
  TokenNotExist: 1507,
  ConnArgs: 1602,
} as const;

const names: Record<number, string> = {
  500: 'ServerInternalError',
  1001: 'ArgsError',
  1002: 'NoPermissionError',
  1003: 'DuplicateKeyError',
  1004: 'RecordNotFoundError',
  1101: 'UserIDNotFoundError',
  1102: 'RegisteredAlreadyError',
  1203: 'NotInGroupYetError',
  1204: 'DismissedAlreadyError',
  1301: 'CanNotAddYourselfError',
  1302: 'BlockedByPeer',
  1303: 'NotPeersFriend',
  1304: 'RelationshipAlreadyError',
  1404: 'MsgAlreadyRevoke',
  1501: 'TokenExpiredError',
  1502: 'TokenInvalidError',
  1503: 'TokenMalformedError',
  1504: 'TokenNotValidYetError',
  1505: 'TokenUnknownError',
  1506: 'TokenKickedError',
  1507: 'TokenNotExistError',
  1602: 'ConnArgsError',
};

/** The error the OpenIM server answers for `code`, with its name as errMsg. */
export function imError(code: number, detail = ''): ApiError {
  return new ApiError(code, names[code] ?? 'ServerInternalError', detail);
}

/** Runs the protobuf decode of `what` (a frame's data, a request body); one that fails is an argument error. */
export function decodeArg<T>(what: string, decode: () => T): T {
  try {
    return decode();
  } catch {
    throw imError(ErrCode.Args, `${what} is not the expected protobuf`);
  }
}
