/*
 * Lists, adds, renames and deletes shelves through one shared instance. A failed listing comes
 * back as undefined and a failed write as an envelope, except that an expired sign-in rejects in
 * both cases.
 */
import { AppSettings } from '../../config/AppSettings'
import { DioManage } from '../../http/DioManage'
import { RestClient } from '../../http/RestClient'
import type { ApiRespModel } from '../../model/ApiRespModel'
import type { ShelfResp } from '../../model/response/ShelfResp'
import { orEnvelope, orNothing } from './Failures'

export class ShelfRepository {
  private static _instance: ShelfRepository | undefined

  readonly restClient = new RestClient(DioManage.getInstance().client, AppSettings.get().backendBaseUrl)

  static getInstance(): ShelfRepository {
    return (ShelfRepository._instance ??= ShelfRepository._getInstance())
  }

  private static _getInstance(): ShelfRepository {
    return new ShelfRepository()
  }

  /**
   * Unlike `BookRepository.listBook`, the caller picks the page size. Keep it the same while
   * stepping through `current`, or the pages will overlap or leave gaps.
   */
  list(current: number, size: number): Promise<ShelfResp | undefined> {
    return orNothing(() => this.restClient.shelfList(current, size), 'error', 'ShelfRepository.list')
  }

  insert(name: string): Promise<ApiRespModel> {
    return orEnvelope(() => this.restClient.shelfInsert(name))
  }

  updateName(shelfId: number, name: string): Promise<ApiRespModel> {
    return orEnvelope(() => this.restClient.shelfUpdateName(shelfId, name))
  }

  deleteById(shelfId: number): Promise<ApiRespModel> {
    return orEnvelope(() => this.restClient.shelfDelete(shelfId))
  }
}
