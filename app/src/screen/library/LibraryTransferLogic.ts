import { Global } from '../../config/Global'
import { BookActionEvent } from '../../data/event/BookActionEvent'
import { Controller } from '../../host/Controllers'
import { Dialogs } from '../../host/Dialogs'
import { Overlay } from '../../host/Overlay'
import { submit } from '../../host/Submit'
import { readField, type SafeFields } from '../../model/json/SafeRead'
import { LibraryExportRespData } from '../../model/response/LibraryExportRespData'
import { LibraryImportRespData } from '../../model/response/LibraryImportRespData'
import type { LibraryImportRow } from '../../model/response/LibraryImportRow'
import type { LibraryImportSummary } from '../../model/response/LibraryImportSummary'
import {
  FileRefusedError,
  pickTextFile,
  type PickedTextFile,
  type PickTextFileOptions,
} from '../../platform/FilePicker'
import { saveTextFile, type SaveOutcome, type TextFile } from '../../platform/FileSaver'
import {
  LibraryTransferRepository,
  type ExportFormat,
} from '../../repository/remote/LibraryTransferRepository'
import { LibraryTransferState } from './LibraryTransferState'

export const ACCEPTED_FILES = ['.csv', '.json', 'text/csv', 'application/json']
/** Rows of one group drawn before "显示全部": a file of thousands of rows stays quick to draw. */
export const ROWS_SHOWN = 100

export const IMPORT_FAILED = '导入失败，请稍后重试'
export const EXPORT_FAILED = '导出失败，请稍后重试'
export const SAVE_FAILED = '文件保存失败'
export const EXPORTED = '已导出'
export const NOTHING_TO_IMPORT = '没有可导入的内容'

/** What the screen needs from the device; tests put their own in place. */
export interface TransferDevices {
  pickTextFile: (options: PickTextFileOptions) => Promise<PickedTextFile | undefined>
  saveTextFile: (file: TextFile) => Promise<SaveOutcome>
  confirm: (message: string) => Promise<boolean>
}

const defaultDevices: TransferDevices = {
  pickTextFile,
  saveTextFile,
  confirm: (message) => Dialogs.confirm({ message, confirm: '开始导入' }),
}

const FORMATS: Record<string, string> = {
  goodreads: 'Goodreads CSV',
  storygraph: 'StoryGraph CSV',
  backup: 'Quillet JSON 备份',
}

export function formatLabel(format: string): string {
  return FORMATS[format] ?? format
}

/** The summary as lines: what a dry run will do, or, for a real run, what was done. */
export function summaryLines(summary: LibraryImportSummary, dryRun: boolean): string[] {
  const lines = dryRun
    ? [`将添加 ${String(summary.added)} 本`, `跳过 ${String(summary.skipped)} 本`]
    : [`已添加 ${String(summary.added)} 本`, `已跳过 ${String(summary.skipped)} 本`]
  if (summary.failed > 0) lines.push(`失败 ${String(summary.failed)} 行`)
  const shelves = summary.shelvesCreated
  if (shelves.length > 0) lines.push(`${dryRun ? '将创建书架' : '已创建书架'}：${shelves.join('、')}`)
  const refused = summary.shelvesNotCreated
  if (refused.length > 0) lines.push(`${dryRun ? '无法创建书架' : '未能创建书架'}：${refused.join('、')}`)
  if (summary.recordsAdded > 0)
    lines.push(`${dryRun ? '将添加' : '已添加'}阅读记录 ${String(summary.recordsAdded)} 条`)
  if (summary.notesAdded > 0)
    lines.push(`${dryRun ? '将添加' : '已添加'}笔记 ${String(summary.notesAdded)} 条`)
  if (summary.quotaReachedAt !== undefined)
    lines.push(`书籍数量已达上限（第 ${String(summary.quotaReachedAt)} 行起）`)
  return lines
}

const STATUS = ['未读', '在读', '已读']

/**
 * A row's lines under its title: for an added book its shelf and status, then every remark of the server
 * and what it took from the catalogue; for any other row the server's message, which says why.
 */
export function rowDetails(row: SafeFields<LibraryImportRow>): string[] {
  if (row.outcome !== 'added') return [row.message ?? ''].filter(Boolean)
  const place = [row.shelf ? `书架：${row.shelf}` : '', STATUS[row.status ?? -1] ?? '']
  if ((row.records ?? 0) > 0) place.push(`阅读记录 ${String(row.records)} 条`)
  const lines = [place.filter(Boolean).join(' · '), ...(row.remarks ?? [])]
  const filled = row.filled ?? []
  if (row.cover === true && filled.length === 0) lines.push('已从书目补全封面')
  else if (filled.length > 0)
    lines.push(`已从书目补全：${[...(row.cover === true ? ['封面'] : []), ...filled].join('、')}`)
  return lines.filter(Boolean)
}

/** The rows in the order shown: the ones not taken (failed, then skipped) first, then the added. */
export function groupRows(rows: readonly LibraryImportRow[]): {
  problems: LibraryImportRow[]
  added: LibraryImportRow[]
} {
  const failed = rows.filter((row) => row.outcome === 'failed')
  const skipped = rows.filter((row) => row.outcome !== 'failed' && row.outcome !== 'added')
  return { problems: [...failed, ...skipped], added: rows.filter((row) => row.outcome === 'added') }
}

/** A group as drawn: the first `ROWS_SHOWN` rows until the reader asks for all. */
export function shownRows<T>(rows: readonly T[], showAll: boolean): readonly T[] {
  return showAll || rows.length <= ROWS_SHOWN ? rows : rows.slice(0, ROWS_SHOWN)
}

function hasNothingToDo(summary: LibraryImportSummary): boolean {
  return (
    summary.added === 0 &&
    summary.shelvesCreated.length === 0 &&
    summary.recordsAdded === 0 &&
    summary.notesAdded === 0
  )
}

// An answer counts only with a readable result: a "success" without one would show an empty plan.
function importData(answer: unknown): LibraryImportRespData | undefined {
  if (answer === undefined || answer === null) return undefined
  const data = readField(() => (answer as { data: unknown }).data)
  if (!(data instanceof LibraryImportRespData)) return undefined
  const complete = readField(() => {
    const { summary } = data
    return [data.format, summary.total, summary.added, summary.skipped, summary.failed].length > 0
  })
  return complete ? data : undefined
}

function exportData(answer: unknown): LibraryExportRespData | undefined {
  if (answer === undefined || answer === null) return undefined
  const data = readField(() => (answer as { data: unknown }).data)
  if (!(data instanceof LibraryExportRespData)) return undefined
  const complete = readField(() => [data.fileName, data.mimeType, data.content].length > 0)
  return complete ? data : undefined
}

export class LibraryTransferLogic extends Controller {
  readonly state = new LibraryTransferState()
  private readonly devices: TransferDevices
  /** The picked file's text between the dry run and the import. */
  private content: string | undefined
  private busy = false

  constructor(
    devices: Partial<TransferDevices> = {},
    private readonly repository: LibraryTransferRepository = LibraryTransferRepository.getInstance(),
  ) {
    super()
    this.devices = { ...defaultDevices, ...devices }
  }

  /** "选择文件": the picker, then the dry run, whose answer becomes the plan. */
  async chooseFile(): Promise<void> {
    if (this.busy) return
    this.busy = true
    try {
      let file: PickedTextFile | undefined
      try {
        file = await this.devices.pickTextFile({ accept: ACCEPTED_FILES })
      } catch (error) {
        if (!(error instanceof FileRefusedError)) throw error
        Overlay.toast(error.message)
        return
      }
      if (file === undefined || this.isClosed) return
      const answer = await submit(() => this.repository.importLibrary(file.text, true, file.name), {
        progress: '正在分析文件...',
        failure: IMPORT_FAILED,
        accept: (answer) => importData(answer) !== undefined,
      })
      const plan = importData(answer)
      // A file the server cannot read leaves whatever was shown before as it was.
      if (plan === undefined || this.isClosed) return
      this.content = file.text
      this.show('plan', plan, file.name)
    } finally {
      this.busy = false
    }
  }

  /** "开始导入": confirmed when some rows will not be taken, then the real run and its report. */
  async startImport(): Promise<void> {
    const plan = this.state.result.value
    const content = this.content
    if (this.busy || this.state.phase.value !== 'plan' || plan === undefined || content === undefined) return
    if (hasNothingToDo(plan.summary)) {
      Overlay.toast(NOTHING_TO_IMPORT)
      return
    }
    this.busy = true
    try {
      const left = plan.summary.skipped + plan.summary.failed
      if (left > 0 && !(await this.devices.confirm(`有 ${String(left)} 行不会导入，确定开始导入吗？`))) return
      if (this.isClosed) return
      const answer = await submit(
        () => this.repository.importLibrary(content, false, this.state.fileName.value),
        {
          progress: '导入中...',
          failure: IMPORT_FAILED,
          accept: (answer) => importData(answer) !== undefined,
        },
      )
      const report = importData(answer)
      if (report === undefined) return
      this.content = undefined
      // Home shows the new shelves and books even when this screen has been left meanwhile.
      Global.eventBus.fire(new BookActionEvent(1))
      if (!this.isClosed) this.show('report', report, this.state.fileName.value)
    } finally {
      this.busy = false
    }
  }

  /** "取消" under a plan and "完成" under a report: back to the two sections. */
  finish(): void {
    if (this.busy) return
    this.content = undefined
    this.state.phase.value = 'idle'
    this.state.result.value = undefined
    this.state.fileName.value = ''
  }

  toggleAllProblems(): void {
    this.state.showAllProblems.value = !this.state.showAllProblems.value
  }

  toggleAllAdded(): void {
    this.state.showAllAdded.value = !this.state.showAllAdded.value
  }

  /** "导出 JSON 备份" / "导出 CSV（Goodreads 格式）": the file from the server, saved on the device. */
  async exportLibrary(format: ExportFormat): Promise<void> {
    if (this.busy) return
    this.busy = true
    try {
      const answer = await submit(() => this.repository.exportLibrary(format), {
        progress: '正在导出...',
        failure: EXPORT_FAILED,
        accept: (answer) => exportData(answer) !== undefined,
      })
      const file = exportData(answer)
      if (file === undefined) return
      const outcome = await this.devices.saveTextFile({
        fileName: file.fileName,
        mimeType: file.mimeType,
        content: file.content,
      })
      if (outcome === 'saved') Overlay.toast(EXPORTED)
      else if (outcome === 'failed') Overlay.toast(SAVE_FAILED)
    } finally {
      this.busy = false
    }
  }

  private show(phase: 'plan' | 'report', result: LibraryImportRespData, fileName: string): void {
    this.state.showAllProblems.value = false
    this.state.showAllAdded.value = false
    this.state.fileName.value = fileName
    this.state.result.value = result
    this.state.phase.value = phase
  }
}
