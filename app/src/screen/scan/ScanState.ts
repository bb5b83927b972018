import { shallowRef } from 'vue'
import type { BarcodeScanner } from '../../platform/BarcodeScanner'

export class ScanState {
  /** Set once by the controller when it starts; connects it with the scanner view. */
  scannerController: BarcodeScanner | undefined = undefined
  /** True once the preview shows the camera's picture. */
  readonly previewing = shallowRef(false)
  readonly torchOn = shallowRef(false)
  /** Known once the camera runs: a camera without a torch leaves the torch icon disabled. */
  readonly torchAvailable = shallowRef(false)
  /** Why the camera does not show, in the reader's words; undefined while it starts or runs. */
  readonly failure = shallowRef<string | undefined>(undefined)
  /** An ISBN typed in instead of scanned (a worn barcode, a camera that will not start). */
  readonly isbnText = shallowRef('')
}
