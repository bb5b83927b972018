/*
 * Mounts the import result component on plans of a chosen length and checks the rows, toggle and
 * text it draws. A helper builds the response through the same fromJson parsing the model offers,
 * and a second one mounts the component with its expansion flags passed in as props. The component
 * does not need to expand itself: a click is checked as an emitted event, and the expanded state
 * is checked on a second mount with the flag already set.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { LibraryImportRespData } from '../../../src/model/response/LibraryImportRespData'
import ImportResultView from '../../../src/screen/library/components/ImportResultView.vue'

// A plan of a long file: each group drawn to its first hundred rows, the rest behind its toggle, and
// text from the file shown as text.

function plan(added: number, members: object = {}): LibraryImportRespData {
  // Numbering starts at 3 because the failed row below takes row 2, so a plan of 150 added rows
  // has 151 rows in all.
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

/**
 * The problem group stays folded in every mount; the added group alone is varied.
 */
function view(result: LibraryImportRespData, showAllAdded = false) {
  return mount(ImportResultView, {
    props: { result, fileName: 'export.csv', showAllProblems: false, showAllAdded },
  })
}

describe('the plan view', () => {
  it('draws the first 100 added rows with a toggle for all of them', async () => {
    const wrapper = view(plan(150))
    const added = wrapper.get('[data-testid="import-added"]')
    // The group element is searched, not the whole wrapper, because the failed row carries the
    // same test id and would make the count 101.
    expect(added.findAll('[data-testid="import-row"]')).toHaveLength(100)
    const toggle = added.get('[data-testid="import-added-toggle"]')
    expect(toggle.text()).toBe('显示全部（150 条）')
    await toggle.trigger('click')
    expect(wrapper.emitted('toggleAdded')).toHaveLength(1)

    const all = view(plan(150), true).get('[data-testid="import-added"]')
    expect(all.findAll('[data-testid="import-row"]')).toHaveLength(150)
    expect(all.get('[data-testid="import-added-toggle"]').text()).toBe('收起')
  })

  it('shows no toggle for a short group, and the file\u2019s text as text', () => {
    const wrapper = view(plan(2))
    expect(wrapper.find('[data-testid="import-added-toggle"]').exists()).toBe(false)
    const failed = wrapper.get('[data-testid="import-problems"] [data-testid="import-row"]')
    // The title holds markup on purpose. If it were rendered as HTML, a b element would exist and
    // the literal tags would be gone from the text.
    expect(failed.find('b').exists()).toBe(false)
    expect(failed.text()).toContain('<b>坏行</b>')
    expect(failed.text()).toContain('无法解析此行')
    expect(wrapper.get('[data-testid="import-format"]').text()).toBe('StoryGraph CSV')
  })
})
