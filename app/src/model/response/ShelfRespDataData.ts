import { F } from '../json/JsonField'
import { defineRecord } from '../json/JsonRecord'

/** One shelf; also kept on the device as the shelf selected on home. */
export const ShelfRespDataData = defineRecord('ShelfRespDataData', {
  shelfStatus: F.int(),
  shelfCreateTime: F.string(),
  shelfUserId: F.int(),
  shelfId: F.int(),
  shelfUpdateTime: F.string(),
  shelfName: F.string(),
  totalBook: F.int().defaulted(0),
})
export type ShelfRespDataData = InstanceType<typeof ShelfRespDataData>
