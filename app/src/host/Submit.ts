import { Overlay } from './Overlay'

/** The members of an answer envelope that a submission reads; `code` 0 is success. */
export interface Envelope {
  readonly code: number
  readonly msg: string
}

export interface SubmitOptions<A> {
  /** The toast after a successful answer; none when the caller toasts once it has done its part. */
  success?: string
  /** The status text under the progress indicator ("上传中..."). */
  progress?: string
  /** The toast when there is no answer, or the failed answer carries no text of its own. */
  failure?: string
  /** What success needs beyond `code` 0 (a sign-in answer must hold a session, say). */
  accept?: (answer: A) => boolean
}

// A call the transport cut short (an expired sign-in): it has already taken the overlay down and
// told the reader, so a submission neither dismisses nor toasts anything more.
let cutShort: (error: unknown) => boolean = () => false

/** Set once at start: which errors mean the transport has already dealt with the call. */
export function setCutShort(test: (error: unknown) => boolean): void {
  cutShort = test
}

function fieldOf<T>(read: () => T): T | undefined {
  try {
    return read()
  } catch {
    return undefined
  }
}

/**
 * The write flow of every screen: show the progress overlay, await the call, dismiss, then toast the
 * success text or the answer's `msg`. Answers the envelope on success, undefined otherwise.
 */
export async function submit<A extends Envelope>(
  call: () => Promise<A | undefined>,
  options: SubmitOptions<A> = {},
): Promise<A | undefined> {
  Overlay.show(options.progress)
  let answer: A | undefined
  try {
    answer = await call()
  } catch (error) {
    if (cutShort(error)) return undefined
    Overlay.dismiss()
    throw error
  }
  Overlay.dismiss()
  const code = answer && fieldOf(() => answer.code)
  if (answer !== undefined && code === 0 && (options.accept?.(answer) ?? true)) {
    if (options.success !== undefined) Overlay.toast(options.success)
    return answer
  }
  const msg = answer && fieldOf(() => answer.msg)
  const text = code !== 0 && msg ? msg : (options.failure ?? msg)
  if (text) Overlay.toast(text)
  return undefined
}
