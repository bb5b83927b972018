import { ref, shallowRef } from 'vue'
import type { ShelfRespDataData } from '../../model/response/ShelfRespDataData'

/** The image sources of the cover's choice sheet, in the order its indexes answer. */
export const PICK_OPTIONS: readonly string[] = ['相册', '拍照']

export class BookAddState {
  readonly pickOptions: readonly string[] = [...PICK_OPTIONS]
  readonly bookName = ref('')
  readonly subTitle = ref('')
  readonly isbn = ref('')
  /** The cover's full address: the image CDN base followed by the uploaded key. */
  readonly imageUrl = ref('')
  readonly pages = ref(0)
  readonly shelf = shallowRef<ShelfRespDataData | undefined>(undefined)
  /** Never changed here: a book typed in starts unread. */
  readonly status = ref(0)
  readonly author = ref('')
  readonly translator = ref('')
  readonly publisher = ref('')
  readonly pubDate = ref('')
  readonly price = ref('')
  readonly summary = ref('')

  constructor(private readonly cachedToken: () => string | undefined = () => undefined) {}

  /** The upload token this visit fetched at its first upload, kept for the later ones. */
  get qiniuToken(): string | undefined {
    return this.cachedToken()
  }
}
