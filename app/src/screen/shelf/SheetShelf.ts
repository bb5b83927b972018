import SheetShelfWidget from '../../components/sheet_shelf/SheetShelfWidget.vue'
import { SheetShelfLogic } from '../../components/sheet_shelf/SheetShelfLogic'
import { Sheets } from '../../host/Sheets'
import type { ShelfRespDataData } from '../../model/response/ShelfRespDataData'
import { ShelfRepository } from '../../repository/remote/ShelfRepository'

export const SheetShelf = {
  /**
   * Opens the shelf chooser with a controller of its own; completes with the chosen shelf, or
   * undefined when it was closed without a choice.
   */
  choose(): Promise<ShelfRespDataData | undefined> {
    const logic = new SheetShelfLogic(ShelfRepository.getInstance())
    return Sheets.show<ShelfRespDataData>(
      SheetShelfWidget,
      { logic },
      { dismissOnTapOutside: false, fullHeight: true, label: '请选择' },
    )
  },
}
