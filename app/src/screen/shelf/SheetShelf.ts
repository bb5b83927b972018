import SheetShelfWidget from '../../components/sheet_shelf/SheetShelfWidget.vue'
import { SheetShelfLogic } from '../../components/sheet_shelf/SheetShelfLogic'
import { Global } from '../../config/Global'
import { ShelfActionEvent } from '../../data/event/ShelfActionEvent'
import { Sheets } from '../../host/Sheets'
import type { ShelfRespDataData } from '../../model/response/ShelfRespDataData'
import { ShelfRepository } from '../../repository/remote/ShelfRepository'

export const SheetShelf = {
  /**
   * Opens the shelf chooser with a controller of its own; completes with the chosen shelf, or
   * undefined when it was closed without a choice.
   */
  choose(): Promise<ShelfRespDataData | undefined> {
    // A shelf created in the chooser: home shows it in its drawer (and opens on it when it had none).
    const logic = new SheetShelfLogic(ShelfRepository.getInstance(), () =>
      Global.eventBus.fire(new ShelfActionEvent(2)),
    )
    return Sheets.show<ShelfRespDataData>(
      SheetShelfWidget,
      { logic },
      { dismissOnTapOutside: false, fullHeight: true, label: '请选择' },
    )
  },
}
