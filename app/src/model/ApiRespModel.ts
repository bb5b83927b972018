import { F } from './json/JsonField'
import type { FieldDef, FieldState } from './json/JsonField'
import { defineRecord } from './json/JsonRecord'

/** The members every backend answer shares; `code` 0 is success, any other code comes with a `msg` to show. */
export interface ApiResp<T> {
  code: number
  msg: string
  data: T
}

/** The field table of a typed answer envelope around its `data` field. */
export function respFields<D extends FieldDef<unknown, FieldState>>(data: D) {
  return { code: F.int(), msg: F.string(), data }
}

/** The untyped envelope: `data` holds the decoded JSON value as it came (unset when missing or null). */
export const ApiRespModel = defineRecord('ApiRespModel', respFields(F.dynamic()))
export type ApiRespModel = InstanceType<typeof ApiRespModel>
