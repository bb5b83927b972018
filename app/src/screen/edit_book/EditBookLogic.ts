import { Controller } from '../../host/Controllers'
import { Nav } from '../../host/Nav'
import { EditBookState } from './EditBookState'

export const DEFAULT_MAX_LENGTH = 500

/**
 * What the field takes: "number" digits only; "isbn" digits with an X (the check character of an
 * ISBN-10) allowed as the last character; anything else is free text.
 */
export type EditorInput = 'text' | 'number' | 'isbn'

/** The route arguments of the field editor. */
export interface EditBookArguments {
  title: string
  value: string
  maxLength?: number
  inputType?: string
}

function inputOf(value: unknown): EditorInput {
  return value === 'number' || value === 'isbn' ? value : 'text'
}

function maxLengthOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : DEFAULT_MAX_LENGTH
}

/**
 * What the field keeps of a text typed or pasted into it: for "number" its digits, for "isbn" its
 * digits and a final X (an x becomes X; an X anywhere else is dropped), cut to the limit either way.
 * Free text is only cut to the limit.
 */
export function filterInput(text: string, input: EditorInput, maxLength: number): string {
  let kept = text
  if (input === 'number') kept = text.replace(/[^0-9]/g, '')
  if (input === 'isbn') {
    const chars = text.replace(/[^0-9Xx]/g, '')
    const digits = chars.replace(/[Xx]/g, '')
    kept = /[Xx]$/.test(chars) ? `${digits}X` : digits
  }
  return kept.slice(0, maxLength)
}

export class EditBookLogic extends Controller {
  readonly state = new EditBookState()

  override onInit(): void {
    const args = this.routeArguments<Partial<Record<keyof EditBookArguments, unknown>> | undefined>() ?? {}
    const state = this.state
    state.title = typeof args.title === 'string' ? args.title : ''
    state.maxLength = maxLengthOf(args.maxLength)
    state.inputType = inputOf(args.inputType)
    state.textController.value = typeof args.value === 'string' ? args.value : ''
  }

  /** What the reader typed or pasted, as the field keeps it. */
  onInput(text: string): string {
    const kept = filterInput(text, this.state.inputType, this.state.maxLength)
    this.state.textController.value = kept
    return kept
  }

  /** How much of a text the field keeps, limit aside: where the caret goes after a filtered input. */
  keptLength(text: string): number {
    return filterInput(text, this.state.inputType, Number.MAX_SAFE_INTEGER).length
  }

  /** Closes the page with the text; an empty field is not a value, so nothing happens. */
  submitData(): void {
    const text = this.state.textController.value
    if (text !== '') Nav.back(text)
  }
}
