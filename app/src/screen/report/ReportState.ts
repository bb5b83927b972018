import { ref } from 'vue'

export class ReportState {
  /** The feedback text, sent as typed (spaces count). */
  readonly contentController = ref('')
  /** The reader's e-mail address; may stay empty. */
  readonly emailController = ref('')
}
