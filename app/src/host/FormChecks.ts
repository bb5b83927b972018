import { Overlay } from './Overlay'

/** One row of a form's checks: when `fails` holds for the form, `toast` says why. */
export interface FormCheck<F> {
  readonly fails: (form: F) => boolean
  readonly toast: string
}

/** The toast of the first failing check, in table order, or undefined when every check passes. */
export function firstFailure<F>(checks: readonly FormCheck<F>[], form: F): string | undefined {
  return checks.find((check) => check.fails(form))?.toast
}

/** Runs the checks; on a failure toasts it and answers false, so nothing is sent. */
export function passesChecks<F>(checks: readonly FormCheck<F>[], form: F): boolean {
  const failure = firstFailure(checks, form)
  if (failure !== undefined) Overlay.toast(failure)
  return failure === undefined
}
