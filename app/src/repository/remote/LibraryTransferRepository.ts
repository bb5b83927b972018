import { AppSettings } from '../../config/AppSettings'
import { DioManage } from '../../http/DioManage'
import { ParseHttpError } from '../../http/ParseHttpError'
import { RestClient } from '../../http/RestClient'
import { isSessionExpired } from '../../http/SessionExpiredError'
import type { ApiRespModel } from '../../model/ApiRespModel'
import type { LibraryExportResp } from '../../model/response/LibraryExportResp'
import type { LibraryImportResp } from '../../model/response/LibraryImportResp'

export type ExportFormat = 'json' | 'csv'

// Bringing a whole library in from a file and taking it out as one. Both are writes as far as the
// reader is concerned, so failures come back as an envelope to toast, never as a throw.
export class LibraryTransferRepository {
  private static _instance: LibraryTransferRepository | undefined

  readonly restClient = new RestClient(DioManage.getInstance().client, AppSettings.get().backendBaseUrl)

  static getInstance(): LibraryTransferRepository {
    return (LibraryTransferRepository._instance ??= LibraryTransferRepository._getInstance())
  }

  private static _getInstance(): LibraryTransferRepository {
    return new LibraryTransferRepository()
  }

  /** What importing `content` does; with `dryRun` the server only says what it would do. */
  importLibrary(
    content: string,
    dryRun: boolean,
    fileName?: string,
  ): Promise<LibraryImportResp | ApiRespModel> {
    return orFailure(() => this.restClient.libraryImport(content, dryRun, fileName))
  }

  /** The whole library as one file. */
  exportLibrary(format: ExportFormat): Promise<LibraryExportResp | ApiRespModel> {
    return orFailure(() => this.restClient.libraryExport(format))
  }
}

async function orFailure<T>(call: () => Promise<T>): Promise<T | ApiRespModel> {
  try {
    return await call()
  } catch (error) {
    if (isSessionExpired(error)) throw error
    return ParseHttpError.parseError(error)
  }
}
