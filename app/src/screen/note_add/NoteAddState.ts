import { ref } from 'vue'
import type { NoteRespDataData } from '../../model/response/NoteRespDataData'

/** The image sources of the page's choice sheet, in the order its indexes answer. */
export const PICK_OPTIONS: readonly string[] = ['相册', '拍照']

export class NoteAddState {
  /** 0 a thought, 1 an excerpt. */
  readonly type = ref(0)
  readonly pickOptions: readonly string[] = [...PICK_OPTIONS]
  readonly textController = ref('')
  bookId = 0
  /** The note being edited; undefined for a new one. */
  note: NoteRespDataData | undefined = undefined
}
