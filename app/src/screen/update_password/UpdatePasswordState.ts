import { ref } from 'vue'

/** The three fields as typed; none of them leaves the app in this form. */
export class UpdatePasswordState {
  readonly oldPasswordText = ref('')
  readonly newPasswordText = ref('')
  readonly confirmPasswordText = ref('')
}
