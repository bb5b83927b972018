/** 1 signed in, 2 signed out (the session is already cleared), 3 the stored profile changed. */
export type UserAction = 1 | 2 | 3

export class UserActionEvent {
  constructor(readonly action: UserAction) {
    Object.freeze(this)
  }
}
