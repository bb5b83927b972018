// The registry of record types by name: the one module that imports every record. Only lookups by name
// (JsonConvert) import it; no record file may, so that the records form no import circle.

import { ApiRespModel } from '../ApiRespModel'
import { BookInsertReq } from '../req/BookInsertReq'
import { ForgotReq } from '../req/ForgotReq'
import { LoginReqEntity } from '../req/LoginReqEntity'
import { RegisterReqEntity } from '../req/RegisterReqEntity'
import { UpdatePasswordReq } from '../req/UpdatePasswordReq'
import { BaiduOcr } from '../response/BaiduOcr'
import { BaiduOcrWordsResult } from '../response/BaiduOcrWordsResult'
import { BaiduTokenResp } from '../response/BaiduTokenResp'
import { BookApiResp } from '../response/BookApiResp'
import { BookApiRespData } from '../response/BookApiRespData'
import { BookApiRespDataData } from '../response/BookApiRespDataData'
import { BookInfoApiResp } from '../response/BookInfoApiResp'
import { BookResp } from '../response/BookResp'
import { BookRespData } from '../response/BookRespData'
import { LibraryListResp } from '../response/LibraryListResp'
import { LibraryListRespData } from '../response/LibraryListRespData'
import { LoginResp } from '../response/LoginResp'
import { LoginRespData } from '../response/LoginRespData'
import { LoginRespDataUser } from '../response/LoginRespDataUser'
import { NoteResp } from '../response/NoteResp'
import { NoteRespData } from '../response/NoteRespData'
import { NoteRespDataData } from '../response/NoteRespDataData'
import { QiniuTokenResp } from '../response/QiniuTokenResp'
import { ReadResp } from '../response/ReadResp'
import { ReadRespData } from '../response/ReadRespData'
import { ReadRespDataData } from '../response/ReadRespDataData'
import { ShelfResp } from '../response/ShelfResp'
import { ShelfRespData } from '../response/ShelfRespData'
import { ShelfRespDataData } from '../response/ShelfRespDataData'
import { UserInfoResp } from '../response/UserInfoResp'
import { UserUseResp } from '../response/UserUseResp'
import { UserUseRespData } from '../response/UserUseRespData'
import type { RecordType } from './JsonField'

/** Every record type, in registry order. */
export const allRecordTypes = [
  ApiRespModel,
  BookInsertReq,
  ForgotReq,
  LoginReqEntity,
  RegisterReqEntity,
  UpdatePasswordReq,
  BaiduOcr,
  BaiduOcrWordsResult,
  BaiduTokenResp,
  BookApiResp,
  BookInfoApiResp,
  BookApiRespData,
  BookApiRespDataData,
  BookResp,
  BookRespData,
  LibraryListResp,
  LibraryListRespData,
  LoginResp,
  LoginRespData,
  LoginRespDataUser,
  NoteResp,
  NoteRespData,
  NoteRespDataData,
  QiniuTokenResp,
  ReadResp,
  ReadRespData,
  ReadRespDataData,
  ShelfResp,
  ShelfRespData,
  ShelfRespDataData,
  UserInfoResp,
  UserUseResp,
  UserUseRespData,
] as const

type AllRecordTypes = (typeof allRecordTypes)[number]

/** Record type name → record, for conversions asked by name. */
export type RecordTypes = {
  [R in AllRecordTypes as R['typeName']]: InstanceType<R>
}

let byName: ReadonlyMap<string, RecordType> | undefined

/** Record type name → record type, built on the first lookup and never changed. */
export function recordTypesByName(): ReadonlyMap<string, RecordType> {
  byName ??= new Map<string, RecordType>(allRecordTypes.map((type) => [type.typeName, type]))
  return byName
}
