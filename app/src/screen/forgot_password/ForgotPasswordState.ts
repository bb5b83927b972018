import { ref, shallowRef } from 'vue'
import { CODE_WAIT_SECONDS } from '../register/CodeCountdown'

export class ForgotPasswordState {
  readonly phoneText = ref('')
  readonly codeText = ref('')
  /** The new password as typed; it leaves the app only as its digest. */
  readonly passwordText = ref('')
  /** A code may be asked for now. */
  readonly canSend = shallowRef(true)
  /** Seconds left before another code may be asked for. */
  readonly countdown = shallowRef(CODE_WAIT_SECONDS)
}
