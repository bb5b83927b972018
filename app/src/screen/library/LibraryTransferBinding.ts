/*
 * Registers the library import and export controller, built with its default devices and the
 * repository's getInstance().
 */
import { Controllers } from '../../host/Controllers'
import type { Binding } from '../../host/Nav'
import { LibraryTransferLogic } from './LibraryTransferLogic'

export class LibraryTransferBinding implements Binding {
  dependencies(): void {
    Controllers.registerLazy(LibraryTransferLogic, () => new LibraryTransferLogic())
  }
}
