import { shallowRef } from 'vue'
import { CodeFormState } from './CodeFormLogic'

export class RegisterState extends CodeFormState {
  /** The agreement box is ticked. */
  readonly agree = shallowRef(false)
}
