import { ref, shallowRef } from 'vue'

export class LoginState {
  /** The agreement box is ticked. */
  readonly agree = shallowRef(false)
  readonly phoneText = ref('')
  /** The password as typed; never leaves the app in this form. */
  readonly passwordText = ref('')
}
