// The pending call whose answer reported an expired sign-in ends with this error. The transport has
// already signed the reader out and opened the login route, so callers let it pass untouched and the
// guarded start drops it without a crash report.
export class SessionExpiredError extends Error {
  override readonly name = 'SessionExpiredError'

  constructor() {
    super('The sign-in expired; the reader was sent to the login route')
  }
}

export function isSessionExpired(error: unknown): error is SessionExpiredError {
  return error instanceof SessionExpiredError
}
