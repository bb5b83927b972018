/*
 * Fetches the upload token through one shared instance; `BookAddLogic` hands this call to its
 * `ImageUploader` as the token source.
 */
import { AppSettings } from '../../config/AppSettings'
import { DioManage } from '../../http/DioManage'
import { RestClient } from '../../http/RestClient'
import { isSessionExpired } from '../../http/SessionExpiredError'

export class ConfigRepository {
  private static _instance: ConfigRepository | undefined

  readonly restClient = new RestClient(DioManage.getInstance().client, AppSettings.get().backendBaseUrl)

  static getInstance(): ConfigRepository {
    return (ConfigRepository._instance ??= ConfigRepository._getInstance())
  }

  private static _getInstance(): ConfigRepository {
    return new ConfigRepository()
  }

  /** The upload token (the answer's `data`, whatever its `code`); none on any failure, silently. */
  async getQiniuToken(): Promise<string | undefined> {
    try {
      const answer = await this.restClient.getQiniuToken()
      return answer.data
    } catch (error) {
      // This test has to come before the undefined return. Otherwise an expired sign-in would look
      // like a missing token and callers would carry on.
      if (isSessionExpired(error)) throw error
      return undefined
    }
  }
}
