/*
 * Builds import plans as the backend would send them, mounts the result view on them and checks
 * the text and rows it draws. Each plan goes through LibraryImportRespData.fromJson, so the view
 * is tested on the decoded response. The helper plan makes one failed row plus a chosen number of
 * added ones, and its second argument replaces whole top-level fields for special cases. Whether a
 * group is expanded is passed in as a prop, so the tests cover a click and the expanded state
 * separately.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { LibraryImportRespData } from '../../../src/model/response/LibraryImportRespData'
import ImportResultView from '../../../src/screen/library/components/ImportResultView.vue'

// A plan of a long file: each group drawn to its first hundred rows, the rest behind its toggle, and
// text from the file shown as text.

function plan(added: number, members: object = {}): LibraryImportRespData {
  const rows = Array.from({ length: added }, (_, index) => ({
    row: index + 3,
    title: `书 ${String(index + 1)}`,
    outcome: 'added',
    message: '已添加',
    status: 1,
    shelf: '在读',
    records: 0,
  }))
  return LibraryImportRespData.fromJson({
    format: 'storygraph',
    dryRun: true,
    summary: { total: added + 1, added, skipped: 0, failed: 1, shelvesCreated: [], quotaReachedAt: null },
    rows: [
      { row: 2, title: '<b>坏行</b>', outcome: 'failed', reason: 'malformed', message: '无法解析此行' },
      ...rows,
    ],
    ...members,
  })
}

function view(result: LibraryImportRespData, showAllAdded = false) {
  return mount(ImportResultView, {
    props: { result, fileName: 'export.csv', showAllProblems: false, showAllAdded },
  })
}

describe('the plan view', () => {
  it('draws the first 100 added rows with a toggle for all of them', async () => {
    const wrapper = view(plan(150))
    const added = wrapper.get('[data-testid="import-added"]')
    expect(added.findAll('[data-testid="import-row"]')).toHaveLength(100)
    const toggle = added.get('[data-testid="import-added-toggle"]')
    expect(toggle.text()).toBe('显示全部（150 条）')
    await toggle.trigger('click')
    // The click only emits an event and the view doesn't expand itself. The expanded state is
    // therefore checked on a second mount with showAllAdded set.
    expect(wrapper.emitted('toggleAdded')).toHaveLength(1)

    const all = view(plan(150), true).get('[data-testid="import-added"]')
    expect(all.findAll('[data-testid="import-row"]')).toHaveLength(150)
    expect(all.get('[data-testid="import-added-toggle"]').text()).toBe('收起')
  })

  it('counts a group from the summary and says how many of its rows the server left unlisted', () => {
    const failed = Array.from({ length: 120 }, (_, index) => ({
      row: index + 2,
      outcome: 'failed',
      reason: 'malformed',
      message: '无法解析此行',
    }))
    const result = plan(3, {
      summary: { total: 5003, added: 3, skipped: 0, failed: 5000, shelvesCreated: [] },
      rows: [...failed, ...plan(3).rows.filter((row) => row.outcome === 'added')],
    })
    const wrapper = view(result)
    const problems = wrapper.get('[data-testid="import-problems"]')
    expect(problems.get('h3').text()).toBe('不会导入（5000）')
    expect(problems.findAll('[data-testid="import-row"]')).toHaveLength(100)
    // Three numbers differ here: the summary counts 5000 failures, 120 are listed and 100 are
    // drawn. The toggle can only promise the listed 120, and 5000 - 120 leaves 4880 to mention as
    // unlisted.
    expect(problems.get('[data-testid="import-problems-toggle"]').text()).toBe('显示已列出的 120 条')
    expect(problems.get('[data-testid="import-problems-unlisted"]').text()).toBe(
      '另有 4880 行未列出（已计入上方统计）',
    )
    const added = wrapper.get('[data-testid="import-added"]')
    expect(added.get('h3').text()).toBe('将添加（3）')
    expect(added.find('[data-testid="import-added-unlisted"]').exists()).toBe(false)
  })

  it('shows no toggle for a short group, and the file\u2019s text as text', () => {
    const wrapper = view(plan(2))
    expect(wrapper.find('[data-testid="import-added-toggle"]').exists()).toBe(false)
    const failed = wrapper.get('[data-testid="import-problems"] [data-testid="import-row"]')
    // If the title were inserted as markup, a b element would exist and the tags would be missing
    // from the text.
    expect(failed.find('b').exists()).toBe(false)
    expect(failed.text()).toContain('<b>坏行</b>')
    expect(failed.text()).toContain('无法解析此行')
    expect(wrapper.get('[data-testid="import-format"]').text()).toBe('StoryGraph CSV')
  })

  it('shows every row\u2019s remarks and what it took from the catalogue, each on a line of its own', () => {
    const wrapper = view(
      plan(0, {
        rows: [
          { row: 2, title: '坏行', outcome: 'failed', reason: 'malformed', message: '无法解析此行' },
          {
            row: 3,
            title: '三体',
            outcome: 'added',
            message: '将添加；书架「科幻」无法创建（书架数量已达上限或名称过长）；已放入「导入」',
            remarks: ['书架「科幻」无法创建（书架数量已达上限或名称过长）', '已放入「导入」'],
            status: 2,
            shelf: '导入',
            records: 1,
            cover: true,
            filled: ['出版社', '页数'],
          },
          {
            row: 4,
            title: '活着',
            outcome: 'added',
            message: '将添加',
            status: 0,
            shelf: '导入',
            cover: true,
          },
          { row: 5, title: '呐喊', outcome: 'added', message: '将添加', status: 1, shelf: '导入' },
        ],
      }),
    )
    // The result is one array of lines for each row, so the comparison also fixes the order of the
    // lines and which row they belong to.
    const lines = (group: string) =>
      wrapper
        .get(`[data-testid="${group}"]`)
        .findAll('[data-testid="import-row"]')
        .map((row) => row.findAll('[data-testid="import-row-detail"]').map((line) => line.text()))
    expect(lines('import-problems')).toEqual([['无法解析此行']])
    expect(lines('import-added')).toEqual([
      [
        '书架：导入 · 已读 · 阅读记录 1 条',
        '书架「科幻」无法创建（书架数量已达上限或名称过长）',
        '已放入「导入」',
        '已从书目补全：封面、出版社、页数',
      ],
      ['书架：导入 · 未读', '已从书目补全封面'],
      ['书架：导入 · 在读'],
    ])
  })
})
