import { shallowRef } from 'vue'
import type { LibraryImportRespData } from '../../model/response/LibraryImportRespData'

/** idle: the two sections; plan: a dry run's answer awaiting "开始导入"; report: what an import did. */
export type ImportPhase = 'idle' | 'plan' | 'report'

export class LibraryTransferState {
  readonly phase = shallowRef<ImportPhase>('idle')
  /** The picked file's name, shown above the plan and the report. */
  readonly fileName = shallowRef('')
  /** The plan in the plan phase, the report in the report phase. */
  readonly result = shallowRef<LibraryImportRespData | undefined>()
  /** The rows not taken (skipped or failed) are all shown, not only the first ones. */
  readonly showAllProblems = shallowRef(false)
  readonly showAllAdded = shallowRef(false)
}
