/*
 * Carries the account calls, from signing in to signing out, over one RestClient shared through
 * getInstance. Sign-in and the profile reads answer undefined on failure, while the account
 * changes answer an envelope made from the error. An expired sign-in is thrown again by both
 * helpers; logout alone swallows it with every other error.
 */
import { AppSettings } from '../../config/AppSettings'
import { Global } from '../../config/Global'
import { DioManage } from '../../http/DioManage'
import { RestClient } from '../../http/RestClient'
import type { ApiRespModel } from '../../model/ApiRespModel'
import { ForgotReq } from '../../model/req/ForgotReq'
import { LoginReqEntity } from '../../model/req/LoginReqEntity'
import { RegisterReqEntity } from '../../model/req/RegisterReqEntity'
import { UpdatePasswordReq } from '../../model/req/UpdatePasswordReq'
import type { LoginResp } from '../../model/response/LoginResp'
import type { UserInfoResp } from '../../model/response/UserInfoResp'
import type { UserUseResp } from '../../model/response/UserUseResp'
import { orEnvelope, orNothing } from './Failures'

// The account. Every password argument is already the upper-case MD5 digest; it is passed on unchanged.
export class UserRepository {
  private static _instance: UserRepository | undefined

  readonly restClient = new RestClient(DioManage.getInstance().client, AppSettings.get().backendBaseUrl)

  static getInstance(): UserRepository {
    return (UserRepository._instance ??= UserRepository._getInstance())
  }

  private static _getInstance(): UserRepository {
    return new UserRepository()
  }

  /**
   * A raised error becomes undefined, so the caller cannot tell its cause; that goes only to the
   * log, at error level.
   */
  login(phone: string, password: string): Promise<LoginResp | undefined> {
    return orNothing(
      () => this.restClient.login(new LoginReqEntity({ password, phone })),
      'error',
      'UserRepository.login',
    )
  }

  /**
   * The callback adds a log line, which orEnvelope does not write by itself. It runs before the
   * error becomes an envelope, and is skipped for an expired sign-in, which is rethrown first.
   */
  register(phone: string, code: string, password: string): Promise<ApiRespModel> {
    return orEnvelope(
      () => this.restClient.register(new RegisterReqEntity({ code, password, phone })),
      (error) => Global.logger.e('UserRepository.register failed', error),
    )
  }

  forgotPassword(phone: string, code: string, newPassword: string): Promise<ApiRespModel> {
    return orEnvelope(() => this.restClient.forgot(new ForgotReq({ newPassword, phone, code })))
  }

  /**
   * Both digests are strings, so swapping them at a call site would still compile; the old one
   * comes first here.
   */
  updatePassword(userId: number, oldPassword: string, newPassword: string): Promise<ApiRespModel> {
    return orEnvelope(() =>
      this.restClient.updatePassword(new UpdatePasswordReq({ userId, newPassword, oldPassword })),
    )
  }

  /**
   * Failures are logged at info rather than error, and the caller has to cope with undefined.
   */
  getUserInfo(): Promise<UserInfoResp | undefined> {
    return orNothing(() => this.restClient.getUserInfo(), 'info', 'UserRepository.getUserInfo')
  }

  getUserUse(): Promise<UserUseResp | undefined> {
    return orNothing(() => this.restClient.getUserUse(), 'info', 'UserRepository.getUserUse')
  }

  updateUserNickname(nickname: string): Promise<ApiRespModel> {
    return orEnvelope(() => this.restClient.updateUserNickname(nickname))
  }

  updateUserAvatar(newAvatar: string): Promise<ApiRespModel> {
    return orEnvelope(() => this.restClient.updateUserAvatar(newAvatar))
  }

  /**
   * Ends that session on the backend. Never raises: the device has signed out already, and one the
   * backend did not hear of (offline) runs out on its own.
   */
  async logout(token: string): Promise<void> {
    // Caught here rather than through orEnvelope, which would rethrow an expired sign-in and break
    // the promise never to raise.
    try {
      await this.restClient.logout(token)
    } catch (error) {
      Global.logger.i('UserRepository.logout failed', error)
    }
  }
}
