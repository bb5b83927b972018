import { ref, shallowRef } from 'vue'
import { CODE_WAIT_SECONDS } from './CodeCountdown'

export class RegisterState {
  readonly phoneText = ref('')
  /** The password as typed; it leaves the app only as its digest. */
  readonly passwordText = ref('')
  readonly codeText = ref('')
  /** Seconds left before another code may be asked for. */
  readonly countdown = shallowRef(CODE_WAIT_SECONDS)
  /** A code may be asked for now. */
  readonly canSend = shallowRef(true)
  /** The agreement box is ticked. */
  readonly agree = shallowRef(false)
}
