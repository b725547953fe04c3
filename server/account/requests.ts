import { GoJsonObject, JsonShapeError } from '../http/goJson.ts';
import { argsError } from './errors.ts';

/** The bodies of the four operations, read with the service's JSON rules. */

export interface SendCodeRequest {
  usedFor: number;
  areaCode: string;
  phoneNumber: string;
  platform: number;
  deviceID: string;
  email: string;
  invitationCode: string;
  /** The answer to a cost challenge ("<challenge>:<number>"); an addition of this service. */
  proof: string;
}

export interface RegisterRequest {
  verifyCode: string;
  platform: number;
  autoLogin: boolean;
  deviceID: string;
  user: {
    nickname: string;
    areaCode: string;
    phoneNumber: string;
    password: string;
    email: string;
    account: string;
    faceURL: string;
  } | null;
}

export interface LoginRequest {
  areaCode: string;
  phoneNumber: string;
  email: string;
  account: string;
  password: string;
  verifyCode: string;
  platform: number;
  deviceID: string;
}

export interface ResetPasswordRequest {
  areaCode: string;
  phoneNumber: string;
  email: string;
  verifyCode: string;
  password: string;
}

/** Reads a body; any JSON or type fault is the 1001 envelope with the reader's message. */
export function readRequest<T>(body: Buffer, read: (json: GoJsonObject) => T): T {
  try {
    return read(GoJsonObject.parse(body.toString('utf8')));
  } catch (error) {
    if (error instanceof JsonShapeError) throw argsError(error.message);
    throw error;
  }
}

export function readSendCode(json: GoJsonObject): SendCodeRequest {
  return {
    usedFor: json.int('usedFor'),
    areaCode: json.string('areaCode'),
    phoneNumber: json.string('phoneNumber'),
    platform: json.int('platform'),
    deviceID: json.string('deviceID'),
    email: json.string('email'),
    invitationCode: json.string('invitationCode'),
    proof: json.string('proof'),
  };
}

export function readRegister(json: GoJsonObject): RegisterRequest {
  const user = json.object('user');
  return {
    verifyCode: json.string('verifyCode'),
    platform: json.int('platform'),
    autoLogin: json.bool('autoLogin'),
    deviceID: json.string('deviceID'),
    user: user && {
      nickname: user.string('nickname'),
      areaCode: user.string('areaCode'),
      phoneNumber: user.string('phoneNumber'),
      password: user.string('password'),
      email: user.string('email'),
      account: user.string('account'),
      faceURL: user.string('faceURL'),
    },
  };
}

export function readLogin(json: GoJsonObject): LoginRequest {
  return {
    areaCode: json.string('areaCode'),
    phoneNumber: json.string('phoneNumber'),
    email: json.string('email'),
    account: json.string('account'),
    password: json.string('password'),
    verifyCode: json.string('verifyCode'),
    platform: json.int('platform'),
    deviceID: json.string('deviceID'),
  };
}

export function readResetPassword(json: GoJsonObject): ResetPasswordRequest {
  return {
    areaCode: json.string('areaCode'),
    phoneNumber: json.string('phoneNumber'),
    email: json.string('email'),
    verifyCode: json.string('verifyCode'),
    password: json.string('password'),
  };
}
