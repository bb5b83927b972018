import { shallowRef } from 'vue'
import type { LoginRespDataUser } from '../../model/response/LoginRespDataUser'
import type { UserUseRespData } from '../../model/response/UserUseRespData'
import { PICK_OPTIONS } from '../book_add/BookAddState'

export class UserState {
  /** The account as the backend last reported it; a change replaces the record so the view redraws. */
  readonly user = shallowRef<LoginRespDataUser | undefined>(undefined)
  readonly userUse = shallowRef<UserUseRespData | undefined>(undefined)
  readonly pickOptions: readonly string[] = [...PICK_OPTIONS]

  constructor(private readonly cachedToken: () => string | undefined = () => undefined) {}

  /** The upload token this visit fetched at its first upload, kept for the later ones. */
  get qiniuToken(): string | undefined {
    return this.cachedToken()
  }
}
