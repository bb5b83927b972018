import { AppSettings } from '../../config/AppSettings'
import { DioManage } from '../../http/DioManage'
import { RestClient } from '../../http/RestClient'
import type { ApiRespModel } from '../../model/ApiRespModel'
import type { NoteResp } from '../../model/response/NoteResp'
import { orNothing } from './Failures'

export const NOTE_PAGE_SIZE = 15

export class NoteRepository {
  private static _instance: NoteRepository | undefined

  /** Also used directly by the note editor to update a note. */
  readonly restClient = new RestClient(DioManage.getInstance().client, AppSettings.get().backendBaseUrl)

  static getInstance(): NoteRepository {
    return (NoteRepository._instance ??= NoteRepository._getInstance())
  }

  private static _getInstance(): NoteRepository {
    return new NoteRepository()
  }

  listNote(current: number, bookId: number): Promise<NoteResp | undefined> {
    return orNothing(
      () => this.restClient.noteList(bookId, current, NOTE_PAGE_SIZE),
      'warning',
      'NoteRepository.listNote',
    )
  }

  insertNote(bookId: number, type: number, content: string): Promise<ApiRespModel> {
    return this.restClient.noteInsert(bookId, type, content)
  }

  deleteNote(noteId: number): Promise<ApiRespModel> {
    return this.restClient.noteDelete(noteId)
  }

  /** A fresh access token of the OCR service; none when the service refused one. */
  async getBaiduToken(): Promise<string | undefined> {
    const answer = await this.restClient.getBaiduToken()
    if (answer.error !== undefined) return undefined
    if (answer.accessToken === undefined)
      throw new Error('The OCR service answered neither a token nor an error')
    return answer.accessToken
  }

  /** The recognised lines of the picture joined in order, with no separator; empty with none. */
  async ocrGeneralBasic(accessToken: string, image: string): Promise<string> {
    const answer = await this.restClient.ocrGeneralBasic(accessToken, image)
    let text = ''
    for (const line of answer.wordsResult) text += line.words
    return text
  }
}
