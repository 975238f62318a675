import { Type } from 'typebox'
import { Status } from '../status.js'

/** The session record the client stores whole. */
export const SessionRecord = Type.Object({
  Id: Type.Integer(),
  Name: Type.String(),
  NickName: Type.String(),
  Money: Type.Number(),
  Identifier: Type.String(),
  Token: Type.String(),
  Signature: Type.String(),
})

/** The refusal of a renewal whose credential is unknown or not usable at all. */
export const RENEWAL_UNKNOWN = '登录凭证无效，请重新登录'

const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))

/** Identity and versions. */
export const ias = {
  /** The version of the client build being served, and the address of its package. */
  checkVersion: {
    body: Type.Object({ AppId: Type.String({ maxLength: 128 }), Version: Type.String({ maxLength: 64 }) }),
    data: Type.Object({ Version: Type.String(), Url: Type.String() }),
  },
  login: {
    body: Type.Object({
      UserName: Type.String({ maxLength: 64 }),
      Password: Type.String({ maxLength: 256 }),
      Tid: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 64 })])),
    }),
    data: SessionRecord,
  },
  // A renewal without a usable credential is refused like an unknown one, so the client ends the session cleanly.
  autoLogin: {
    body: Type.Object(
      { Identifier: Type.String({ minLength: 1 }), Token: Type.String({ minLength: 1 }) },
      { refusal: RENEWAL_UNKNOWN, refusalCode: Status.renewalUnknown },
    ),
    data: SessionRecord,
  },
  /** Ends the session of the signature presented (expired or not); always a success. */
  logout: { data: Type.Null() },
  /** A text-message code for the number; `Data` is the serial of the code, posted back with it. */
  verCode: { query: Type.Object({ key: text(32), type: text(8) }), data: Type.String() },
  register: {
    body: Type.Object({
      actel: text(32),
      acpwd: text(256),
      no: text(64),
      vcode: text(16),
      acname: text(32),
      prefix: text(64),
      deviceId: text(128),
      nickName: text(64),
    }),
    data: Type.Object({ Name: Type.String() }),
  },
  /** A forgotten password set anew with a code of `verCode` type 3; every session of the account ends. */
  resetPassword: {
    body: Type.Object({ actel: text(32), acpwd: text(256), no: text(64), vcode: text(16) }),
    data: Type.Object({ Name: Type.String() }),
  },
} as const
