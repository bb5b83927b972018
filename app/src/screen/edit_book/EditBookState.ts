import { ref } from 'vue'
import type { EditorInput } from './EditBookLogic'

export class EditBookState {
  /** The name of the field being edited: the page title, and the hint after "请输入". */
  title = ''
  readonly textController = ref('')
  maxLength = 500
  inputType: EditorInput = 'text'
}
