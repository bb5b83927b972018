// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { Global } from '../../../src/config/Global'
import { BookActionEvent } from '../../../src/data/event/BookActionEvent'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { UserManage } from '../../../src/manage/UserManage'
import { LibraryImportRow } from '../../../src/model/response/LibraryImportRow'
import { LibraryImportSummary } from '../../../src/model/response/LibraryImportSummary'
import { FileRefusedError, FILE_NOT_UTF8 } from '../../../src/platform/FilePicker'
import type { SaveOutcome, TextFile } from '../../../src/platform/FileSaver'
import {
  EXPORTED,
  groupRows,
  IMPORT_FAILED,
  LibraryTransferLogic,
  NOTHING_TO_IMPORT,
  ROWS_SHOWN,
  SAVE_FAILED,
  shownRows,
  summaryLines,
  type TransferDevices,
} from '../../../src/screen/library/LibraryTransferLogic'
import { ok, user } from '../../support/fixtures'
import { ScriptedServer, startInNode, type ScriptedAnswer } from '../../support/scriptedServer'

// The import and export screen's flow on exact answers: what is sent, what a refusal or a failed
// request leaves behind, and what the reader is told.

const CSV = 'Title,Author\n三体,刘慈欣\n三体,刘慈欣\n,无名\n'
const FILE = { name: 'goodreads_library_export.csv', text: CSV }

/**
 * The spread comes last, so whatever a case names wins over the defaults: row({}) is an added row
 * 2, and row({ row: 5 }) moves it without touching its outcome.
 */
const row = (members: object) => ({
  row: 2,
  title: '三体',
  outcome: 'added',
  reason: null,
  message: '已添加',
  status: 0,
  shelf: '想读',
  records: 0,
  ...members,
})
/**
 * The defaults add up, 1 added + 1 skipped + 1 failed = 3, but nothing recomputes total. A case
 * that sets skipped and failed to 0 still carries total 3.
 */
const summary = (members: object = {}) => ({
  total: 3,
  added: 1,
  skipped: 1,
  failed: 1,
  shelvesCreated: ['想读'],
  recordsAdded: 0,
  notesAdded: 0,
  quotaReachedAt: null,
  ...members,
})
/**
 * The spread is shallow: a summary or rows passed in members replaces the whole default. To change
 * one count, pass summary({ ... }), which fills in the rest.
 */
const importAnswer = (dryRun: boolean, members: object = {}) =>
  ok({
    format: 'goodreads',
    dryRun,
    summary: summary(),
    rows: [
      row({}),
      row({ row: 3, outcome: 'skipped', reason: 'duplicate', message: '重复：书库中已有此书' }),
      row({ row: 4, title: '', outcome: 'failed', reason: 'noTitle', message: '缺少书名' }),
    ],
    ...members,
  })

let server: ScriptedServer
/**
 * Keyed by the full request path, prefix included. The handler looks here on every request, so a
 * test can change the answer between two steps of one flow.
 */
let answers: Record<string, ScriptedAnswer>
/**
 * Replaced before each test. A test may still swap a member after the controller exists; that
 * takes effect because the controller was handed this same object.
 */
let devices: TransferDevices
let saved: TextFile[]
let confirms: string[]

const Blank = defineComponent({ render: () => null })
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)
/**
 * Takes the path without its /api/v1 prefix and parses each matching body. The order is that of
 * arrival, which the retry test relies on.
 */
const sent = (path: string) =>
  server.requests
    .filter((request) => request.path === `/api/v1${path}`)
    .map((request) => JSON.parse(request.body) as Record<string, unknown>)

function open(): LibraryTransferLogic {
  // Not awaited, since the navigation's promise stands for the page's result. The lookup on the
  // next line needs the navigation first, as the page's binding is what registers the controller.
  void Nav.to('/library')
  return Controllers.find(LibraryTransferLogic)
}

beforeAll(async () => {
  server = await ScriptedServer.start()
  // Needs the origin of a server that is already listening, so the start above has to finish
  // first.
  await startInNode(server.origin)
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
  // The arrow reads the variable, not a captured object, so the fresh answers made by beforeEach
  // are the ones used. A path no test has listed gets a 404 with an empty body.
  server.answer((request) => answers[request.path] ?? { status: 404, body: '' })
  Nav.install([
    { name: '/', page: Blank, binding: { dependencies: () => {} } },
    {
      name: '/library',
      page: Blank,
      binding: {
        // The factory runs when the controller is first looked up and reads devices at that
        // moment. Passing the object in at install time would hand over undefined, because
        // beforeEach has not run yet.
        dependencies: () =>
          Controllers.registerLazy(LibraryTransferLogic, () => new LibraryTransferLogic(devices)),
      },
    },
  ])
  // The first test finds this token again in the authorization header, after the prefix "varkon;".
  UserManage.getInstance().saveLoginInfo(user({ userId: 7 }), 'token-7')
}, 60_000)

afterAll(async () => {
  Nav.reset()
  await server.close()
})

beforeEach(() => {
  Nav.reset()
  Nav.off('/')
  Overlay.dismiss()
  // Truncated in place, so each test counts requests from zero although the server lives for the
  // whole file.
  server.requests.length = 0
  saved = []
  confirms = []
  answers = {}
  // The defaults are the smooth path: a file is picked, saving succeeds and the question is
  // answered with yes. saved and confirms record what the controller passed along, and a test
  // overrides just the member it is about.
  devices = {
    pickTextFile: () => Promise.resolve(FILE),
    saveTextFile: (file) => {
      saved.push(file)
      return Promise.resolve<SaveOutcome>('saved')
    },
    confirm: (message) => {
      confirms.push(message)
      return Promise.resolve(true)
    },
  }
})

describe('choosing a file', () => {
  it('sends the whole text for a dry run and shows its plan', async () => {
    answers['/api/v1/library/import'] = { body: importAnswer(true) }
    const logic = open()
    await logic.chooseFile()
    expect(sent('/library/import')).toEqual([{ content: CSV, dryRun: true, fileName: FILE.name }])
    expect(server.last.headers.authorization).toBe('varkon;token-7')
    expect(logic.state.phase.value).toBe('plan')
    expect(logic.state.fileName.value).toBe(FILE.name)
    expect(logic.state.result.value?.rows.map((r) => r.outcome)).toEqual(['added', 'skipped', 'failed'])
    // With the dry run finished no overlay of any kind remains, neither a toast nor a progress
    // view.
    expect(Overlay.view.kind).toBe('none')
  })

  // Backing out resolves to undefined and is silent, while a refused file rejects and its message
  // is toasted. The undefined in the first case is what toast() gives when the overlay is no
  // toast.
  it.each([
    ['the reader backs out', () => Promise.resolve(undefined), undefined],
    ['the file is refused', () => Promise.reject(new FileRefusedError(FILE_NOT_UTF8)), FILE_NOT_UTF8],
  ])('%s: nothing is sent', async (_, pick, text) => {
    devices.pickTextFile = pick
    const logic = open()
    await logic.chooseFile()
    expect(server.requests).toHaveLength(0)
    expect(toast()).toBe(text)
    expect(logic.state.phase.value).toBe('idle')
  })

  // Three failures with three sources of text: a refusal brings its own msg, a 502 with an empty
  // body is told by its status text, and a success code with no data falls back to IMPORT_FAILED.
  it.each([
    [
      'a file the server cannot read',
      { body: { code: 4001, msg: '无法识别的文件格式' } },
      '无法识别的文件格式',
    ],
    ['an unreachable server', { status: 502, body: '' }, 'Bad Gateway'],
    ['a success without a result', { body: ok() }, IMPORT_FAILED],
  ])('%s: toasted, and the plan shown before stays', async (_, answer, text) => {
    answers['/api/v1/library/import'] = { body: importAnswer(true) }
    const logic = open()
    await logic.chooseFile()
    // Kept to compare by identity below: the failed second choice must leave this very object in
    // place, not an equal one.
    const plan = logic.state.result.value
    answers['/api/v1/library/import'] = answer
    devices.pickTextFile = () => Promise.resolve({ name: 'other.txt', text: 'hello' })
    await logic.chooseFile()
    expect(toast()).toBe(text)
    expect(logic.state.phase.value).toBe('plan')
    expect(logic.state.result.value).toBe(plan)
    // The name has to stay with its plan. Were it already "other.txt", the screen would show one
    // file's name over another file's rows.
    expect(logic.state.fileName.value).toBe(FILE.name)
  })
})

describe('starting the import', () => {
  // Brings the controller to the plan phase, then sets the answer for the real run and clears the
  // log, so a test sees only what startImport sends. The same members go into both answers.
  async function planned(members: object = {}): Promise<LibraryTransferLogic> {
    answers['/api/v1/library/import'] = { body: importAnswer(true, members) }
    const logic = open()
    await logic.chooseFile()
    answers['/api/v1/library/import'] = { body: importAnswer(false, members) }
    server.requests.length = 0
    return logic
  }

  it('asks first when rows will be left out, sends the same text for real, reports and reloads home', async () => {
    const fired: unknown[] = []
    // Subscribed before the import so that no event is missed. The returned function ends the
    // subscription, which would otherwise go on collecting events from later tests.
    const stop = Global.eventBus.on(BookActionEvent, (event) => {
      fired.push(event.action)
    })
    const logic = await planned()
    await logic.startImport()
    stop()
    // The 2 is 1 skipped plus 1 failed row from the default summary.
    expect(confirms).toEqual(['有 2 行不会导入，确定开始导入吗？'])
    expect(sent('/library/import')).toEqual([{ content: CSV, dryRun: false, fileName: FILE.name }])
    expect(logic.state.phase.value).toBe('report')
    expect(logic.state.result.value?.dryRun).toBe(false)
    expect(fired).toEqual([1])

    // Closing the report drops the result along with the phase, so the next choice starts from
    // nothing.
    logic.finish()
    expect(logic.state.phase.value).toBe('idle')
    expect(logic.state.result.value).toBeUndefined()
  })

  it('sends nothing when the reader declines, and keeps the plan', async () => {
    devices.confirm = () => Promise.resolve(false)
    const logic = await planned()
    await logic.startImport()
    expect(server.requests).toHaveLength(0)
    expect(logic.state.phase.value).toBe('plan')
  })

  it('does not ask when every row will be taken', async () => {
    // Both counts must be 0 for the question to be left out, and rows is replaced too so that it
    // agrees with the summary.
    const logic = await planned({ summary: summary({ skipped: 0, failed: 0 }), rows: [row({})] })
    await logic.startImport()
    expect(confirms).toEqual([])
    expect(logic.state.phase.value).toBe('report')
  })

  it('sends nothing for a plan with nothing to do', async () => {
    // No book to add and no shelf to create. The default confirm would say yes, so it is the empty
    // plan and not a declined question that holds the request back.
    const nothing = summary({ added: 0, skipped: 3, failed: 0, shelvesCreated: [] })
    const logic = await planned({ summary: nothing })
    await logic.startImport()
    expect(toast()).toBe(NOTHING_TO_IMPORT)
    expect(server.requests).toHaveLength(0)
  })

  it('a failed import is toasted and leaves the plan to try again, home untouched', async () => {
    const fired: unknown[] = []
    const stop = Global.eventBus.on(BookActionEvent, (event) => {
      fired.push(event.action)
    })
    const logic = await planned()
    // Overrides the success planned() had prepared, so the dry run worked and the real run fails.
    answers['/api/v1/library/import'] = { status: 500, body: '' }
    await logic.startImport()
    expect(toast()).toBe('Internal Server Error')
    expect(logic.state.phase.value).toBe('plan')
    answers['/api/v1/library/import'] = { body: importAnswer(false) }
    await logic.startImport()
    stop()
    expect(logic.state.phase.value).toBe('report')
    // Two attempts but one event: the failed run must not announce a change to the library. The
    // check below shows that the retry goes straight to a real run, without a new dry run.
    expect(fired).toEqual([1])
    expect(sent('/library/import').map((body) => body.dryRun)).toEqual([false, false])
  })
})

describe('exporting', () => {
  // The answer describes a JSON file, although the first test asks for "csv". That shows the saved
  // name and type are taken from the answer and not worked out from the requested format.
  const FILE_ANSWER = ok({
    fileName: 'quillet-library-2026-12-20.json',
    mimeType: 'application/json',
    content: '{"quillet":1}',
  })

  // Cancelling is the reader's own choice, so it gets no message. The const assertion keeps the
  // outcomes as literal types, which saveTextFile must resolve to.
  it.each([
    ['saved', EXPORTED],
    ['failed', SAVE_FAILED],
    ['cancelled', undefined],
  ] as const)('asks for the format and saves the answer: %s → %s', async (outcome, text) => {
    answers['/api/v1/library/export'] = { body: FILE_ANSWER }
    devices.saveTextFile = (file) => {
      saved.push(file)
      return Promise.resolve(outcome)
    }
    const logic = open()
    await logic.exportLibrary('csv')
    expect(sent('/library/export')).toEqual([{ format: 'csv' }])
    expect(saved).toEqual([
      { fileName: 'quillet-library-2026-12-20.json', mimeType: 'application/json', content: '{"quillet":1}' },
    ])
    expect(toast()).toBe(text)
  })

  // The second answer is a success that has a name but no content, and it is treated as a failed
  // export rather than saved as an empty file.
  it.each([
    ['refused', { body: { code: 500, msg: '导出失败' } }, '导出失败'],
    ['without its file', { body: ok({ fileName: 'a.json' }) }, '导出失败，请稍后重试'],
  ])('an answer %s is toasted and nothing is saved', async (_, answer, text) => {
    answers['/api/v1/library/export'] = answer
    const logic = open()
    await logic.exportLibrary('json')
    expect(saved).toEqual([])
    expect(toast()).toBe(text)
  })
})

describe('the plan as drawn', () => {
  // Goes through fromJson, so the lines are built from the parsed model and absent members such as
  // shelvesNotCreated get whatever the parser makes of them.
  const summaryOf = (members: object) => LibraryImportSummary.fromJson(summary(members))

  // A count of 0 or an empty shelf list has no line of its own, and the wording turns from planned
  // to done when dryRun is false. In the third case failed: 0 and the empty shelvesCreated remove
  // two lines, while 4 records, 2 notes and the limit at row 52 add three.
  it.each([
    [true, {}, ['将添加 1 本', '跳过 1 本', '失败 1 行', '将创建书架：想读']],
    [false, {}, ['已添加 1 本', '已跳过 1 本', '失败 1 行', '已创建书架：想读']],
    [
      true,
      { failed: 0, shelvesCreated: [], recordsAdded: 4, notesAdded: 2, quotaReachedAt: 52 },
      [
        '将添加 1 本',
        '跳过 1 本',
        '将添加阅读记录 4 条',
        '将添加笔记 2 条',
        '书籍数量已达上限（第 52 行起）',
      ],
    ],
    [
      true,
      { shelvesNotCreated: ['科幻', '空书架'] },
      ['将添加 1 本', '跳过 1 本', '失败 1 行', '将创建书架：想读', '无法创建书架：科幻、空书架'],
    ],
    [
      false,
      { shelvesCreated: [], shelvesNotCreated: ['科幻'] },
      ['已添加 1 本', '已跳过 1 本', '失败 1 行', '未能创建书架：科幻'],
    ],
  ])('dry run %s, %j', (dryRun, members, lines) => {
    expect(summaryLines(summaryOf(members), dryRun)).toEqual(lines)
  })

  it('puts failed then skipped rows before the added, each in file order', () => {
    // Outcome decides first and file order second: failed rows 4 and 6 come before skipped row 3,
    // though 3 stands earlier in the file.
    const rows = [
      row({ row: 2 }),
      row({ row: 3, outcome: 'skipped' }),
      row({ row: 4, outcome: 'failed' }),
      row({ row: 5 }),
      row({ row: 6, outcome: 'failed' }),
    ].map((json) => LibraryImportRow.fromJson(json))
    const { problems, added } = groupRows(rows)
    expect(problems.map((r) => r.row)).toEqual([4, 6, 3])
    expect(added.map((r) => r.row)).toEqual([2, 5])
  })

  it('cuts a long group to its first rows until all are asked for', () => {
    // One more than the limit is the smallest group that gets cut. The slice of 3 stands for a
    // short group that passes whole, which needs ROWS_SHOWN to be at least 3.
    const rows = Array.from({ length: ROWS_SHOWN + 1 }, (_, index) => index)
    expect(shownRows(rows, false)).toHaveLength(ROWS_SHOWN)
    expect(shownRows(rows, true)).toHaveLength(ROWS_SHOWN + 1)
    expect(shownRows(rows.slice(0, 3), false)).toHaveLength(3)
  })
})
