// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { firstFailure, passesChecks, type FormCheck } from '../../src/host/FormChecks'
import { Overlay } from '../../src/host/Overlay'
import { PagedList, type Page, type PageFailure } from '../../src/host/PagedList'
import { setCutShort, submit, type Envelope } from '../../src/host/Submit'

/** A loader whose answers the test releases one by one, in any order. */
function scriptedLoader() {
  // Requests sit here in the order they were asked and leave once settled, so whatever remains is
  // still unanswered.
  const pending: { page: number; answer: (page: Page<string> | undefined) => void; fail: () => void }[] = []
  const loader = (page: number) =>
    new Promise<Page<string> | undefined>((resolve, reject) => {
      // Nothing settles by itself: the promise stays open until the test calls answer or fail,
      // which is what lets a case reverse the order of two answers.
      pending.push({ page, answer: resolve, fail: () => reject(new Error('cut short')) })
    })
  /** Answers the oldest pending request for `page` with `items`, or with nothing. */
  const answer = async (page: number, items?: string[], last = 3) => {
    // Requests are pushed in asking order, so the first match is the oldest one for that page.
    // With two reloads waiting, the first answer goes to the earlier reload.
    const index = pending.findIndex((request) => request.page === page)
    const [request] = pending.splice(index, 1)
    if (!request) throw new Error(`no request for page ${String(page)}`)
    request.answer(items === undefined ? undefined : { items, last })
    // Resolving only queues the list's continuation. These two microtask turns let it apply the
    // answer before the caller's next expectation reads the list.
    await Promise.resolve()
    await Promise.resolve()
  }
  const fail = async (page: number) => {
    const index = pending.findIndex((request) => request.page === page)
    pending.splice(index, 1)[0]?.fail()
    // A timer fires after the queued microtasks, so the rejection has passed through the list's
    // clean-up by the time the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
  return { loader, answer, fail, pending }
}

function indicators(list: PagedList<string>) {
  const ended: string[] = []
  list.refreshController.attach({
    completeRefresh: () => ended.push('refresh'),
    completeLoad: () => ended.push('load'),
  })
  return ended
}

describe('the paged list', () => {
  it('replaces the list with page 1, appends later pages, and offers more while below the last page', async () => {
    const script = scriptedLoader()
    const list = new PagedList(script.loader)
    // A new list counts as loading before anything has been asked.
    expect(list.isLoading.value).toBe(true)
    const reload = list.reload()
    // Page 1 of 2 leaves one page to load, so hasMore is true; after page 2 of 2 it turns false.
    await script.answer(1, ['a', 'b'], 2)
    await reload
    expect([...list.items]).toEqual(['a', 'b'])
    expect(list.hasMore.value).toBe(true)
    expect(list.isLoading.value).toBe(false)

    // The answer is looked up immediately below, so loadMore must have called the loader by the
    // time it returns.
    void list.loadMore()
    await script.answer(2, ['c'], 2)
    expect([...list.items]).toEqual(['a', 'b', 'c'])
    expect(list.hasMore.value).toBe(false)
    expect(list.refreshController.updatedAt.value).toBeInstanceOf(Date)

    // Reloading from page 2 asks for page 1 again and drops a, b and c rather than merging them.
    void list.reload()
    await script.answer(1, ['z'], 1)
    expect([...list.items]).toEqual(['z'])
  })

  // Each case: what is asked, then the order the answers arrive in, and the list that results.
  it.each([
    {
      name: 'two page-1 answers: the one that arrives last wins, and no page is there twice',
      asks: ['reload', 'reload'],
      answers: [
        [1, ['new']],
        [1, ['old']],
      ],
      items: ['old'],
    },
    {
      name: 'a load-more overtaken by a reload is dropped',
      asks: ['loadMore', 'reload'],
      answers: [
        [1, ['fresh']],
        [2, ['stale']],
      ],
      items: ['fresh'],
    },
    {
      name: 'a load-more that answers before the reload is replaced by it',
      asks: ['loadMore', 'reload'],
      answers: [
        [2, ['stale']],
        [1, ['fresh']],
      ],
      items: ['fresh'],
    },
    {
      name: 'a failed page-1 answer changes nothing',
      asks: ['reload'],
      answers: [[1, undefined]],
      items: ['a'],
    },
  ] as const)('$name', async ({ asks, answers, items }) => {
    const script = scriptedLoader()
    const list = new PagedList(script.loader)
    void list.reload()
    await script.answer(1, ['a'], 3)
    // The list holds 'a' from page 1 of 3, so loadMore asks for page 2. The asks are not awaited,
    // which leaves them all waiting at once.
    for (const ask of asks) void list[ask]()
    // Each case fixes the arrival order. In the overtaken case page 1 gives ['fresh'] first, and
    // the page 2 answer, asked for before that reload, must then not append 'stale'. An undefined
    // answer stands for a failed load.
    for (const [page, answer] of answers) await script.answer(page, answer ? [...answer] : undefined)
    expect([...list.items]).toEqual(items)
  })

  it('takes a failed page 1 for no empty list: it keeps its items or shows the kept ones, and says why', async () => {
    // Works as a queue: each load takes the outcome at the front, so every push below decides the
    // reload that follows it.
    const outcomes: (Page<string> | PageFailure<string> | undefined)[] = []
    const list = new PagedList<string>(() => Promise.resolve(outcomes.shift()))
    outcomes.push(undefined)
    await list.reload()
    // An answer of undefined is recorded as 'failed'. The list has no items yet isEmpty stays
    // false, so a failure can be told from a list that really is empty.
    expect([list.items.length, list.failure.value, list.isEmpty.value]).toEqual([0, 'failed', false])

    outcomes.push({ items: ['a', 'b'], last: 3 })
    await list.reload()
    expect([list.failure.value, list.hasMore.value]).toEqual([undefined, true])

    // A failure without a kept copy leaves both the items and hasMore as the last good answer set
    // them.
    outcomes.push({ failure: 'offline' })
    await list.reload()
    expect([[...list.items], list.failure.value, list.hasMore.value]).toEqual([['a', 'b'], 'offline', true])

    // Another view's items give way to its kept copy, with nothing further to load.
    outcomes.push({ failure: 'offline', kept: ['k'] })
    await list.reload()
    expect([[...list.items], list.failure.value, list.hasMore.value]).toEqual([['k'], 'offline', false])
    outcomes.push({ failure: 'offline', kept: [] })
    await list.reload()
    // A kept copy with nothing in it is still a failure, so zero items do not make the list count
    // as empty.
    expect([list.items.length, list.isEmpty.value]).toEqual([0, false])

    // Only an answer makes it empty; so does clearing it (signed out).
    outcomes.push({ items: [], last: 1 })
    await list.reload()
    expect([list.failure.value, list.isEmpty.value]).toEqual([undefined, true])
    outcomes.push({ failure: 'failed' })
    await list.reload()
    // The reload before this left 'failed' behind; clearing has to remove that too, or isEmpty
    // would stay false.
    list.clear()
    expect([list.failure.value, list.isEmpty.value]).toEqual([undefined, true])
  })

  it('lets only the latest reload report a failure, and a failed load-more none', async () => {
    const script = scriptedLoader()
    const list = new PagedList(script.loader)
    void list.reload()
    await script.answer(1, ['a'], 3)
    void list.reload()
    void list.reload()
    // The later reload answers first; the earlier one's failure then comes too late to count.
    const [older, newer] = script.pending.splice(0)
    // The script's own answer picks the oldest request first, so both page 1 requests were taken
    // out by hand to settle them in reverse.
    newer?.answer({ items: ['new'], last: 3 })
    await new Promise((resolve) => setTimeout(resolve, 0))
    older?.answer(undefined)
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The late failure must neither touch the newer items nor set a failure over the newer
    // success.
    expect([[...list.items], list.failure.value]).toEqual([['new'], undefined])
    void list.loadMore()
    await script.answer(2, undefined)
    expect(list.failure.value).toBeUndefined()
  })

  it('leaves the page advanced after a failed load-more, so the next asks for the page after it', async () => {
    const script = scriptedLoader()
    const list = new PagedList(script.loader)
    void list.reload()
    await script.answer(1, ['a'], 5)
    void list.loadMore()
    await script.answer(2, undefined)
    // The page number counts what was asked for, not what arrived: page 2 failed, yet the list
    // stands at 2 and next asks for 3.
    expect(list.page).toBe(2)
    expect([...list.items]).toEqual(['a'])
    void list.loadMore()
    expect(script.pending.map((request) => request.page)).toEqual([3])
  })

  it('ends both indicators after every answer, also when the call is cut short', async () => {
    const script = scriptedLoader()
    const list = new PagedList(script.loader)
    const ended = indicators(list)
    list.refreshController.beginRefresh()
    // The expectation is attached before the request fails, so the rejection already has a handler
    // when it happens.
    const reload = expect(list.reload()).rejects.toThrow('cut short')
    await script.fail(1)
    await reload
    expect(list.isLoading.value).toBe(false)
    list.refreshController.beginLoad()
    void list.loadMore().catch(() => undefined)
    // Page 1 never loaded, but loadMore still asks for page 2, because the count starts from page
    // 1 regardless.
    await script.fail(2)
    expect(ended).toEqual(['refresh', 'load'])
    // A failed load is no update for the refresh header's time.
    expect(list.refreshController.updatedAt.value).toBeUndefined()
  })
})

/**
 * Gives undefined for a progress indicator as well as for an empty overlay, so cases expecting no
 * toast also check the kind.
 */
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)

/**
 * Plays the error of a call whose outcome has already been shown to the reader; the predicate set
 * below lets submit recognise it.
 */
class CutShort extends Error {}

describe('submitting', () => {
  beforeEach(() => {
    // The overlay and the cut-short predicate are shared by the whole module, so each case sets
    // both again.
    Overlay.dismiss()
    setCutShort((error) => error instanceof CutShort)
  })

  const ok: Envelope = { code: 0, msg: '' }
  const refused: Envelope = { code: 1, msg: '书架名称已存在' }
  const silent: Envelope = { code: 500, msg: '' }
  // Reading msg throws here, so the case using it passes only if submit leaves msg alone when the
  // code is 0.
  const unset = {
    code: 0,
    get msg(): string {
      throw new Error('unset')
    },
  }

  // In each row, ok tells whether submit hands the answer back rather than undefined, and toast is
  // what the overlay shows afterwards. For example, code 500 with an empty msg falls through to
  // the failure text '网络错误'.
  it.each([
    {
      name: 'success toasts the given text',
      answer: ok,
      options: { success: '添加成功' },
      toast: '添加成功',
      ok: true,
    },
    { name: 'success without a text toasts nothing', answer: ok, options: {}, toast: undefined, ok: true },
    {
      name: 'a refusal toasts its msg',
      answer: refused,
      options: { success: '添加成功' },
      toast: '书架名称已存在',
      ok: false,
    },
    {
      name: 'a failure without msg toasts the fallback',
      answer: silent,
      options: { failure: '网络错误' },
      toast: '网络错误',
      ok: false,
    },
    {
      name: 'no answer toasts the fallback',
      answer: undefined,
      options: { failure: '网络错误' },
      toast: '网络错误',
      ok: false,
    },
    {
      name: 'code 0 that the caller does not accept is a failure',
      answer: ok,
      options: { failure: '网络错误', accept: () => false },
      toast: '网络错误',
      ok: false,
    },
    {
      name: 'an answer whose msg is unset still succeeds',
      answer: unset,
      options: { success: '成功' },
      toast: '成功',
      ok: true,
    },
  ])('$name', async ({ answer, options, toast: shown, ok: succeeded }) => {
    const seen: string[] = []
    const result = await submit(() => {
      // Recorded inside the call, which shows that the indicator is up before the request starts.
      seen.push(Overlay.view.kind)
      return Promise.resolve(answer)
    }, options)
    expect(seen).toEqual(['progress'])
    expect(result !== undefined).toBe(succeeded)
    expect(toast()).toBe(shown)
    // Without a toast to replace it, the indicator must still have been taken down.
    if (shown === undefined) expect(Overlay.view.kind).toBe('none')
  })

  it('shows its status text under the indicator while it waits', async () => {
    let during = ''
    await submit(
      () => {
        during = Overlay.view.text
        return Promise.resolve(ok)
      },
      { progress: '上传中...' },
    )
    expect(during).toBe('上传中...')
  })

  it('leaves what the transport showed when the session expired during the call', async () => {
    const result = await submit(
      () => {
        // What the transport does on an expired sign-in, before the call ends.
        Overlay.dismiss()
        // This toast is put up while submit is still waiting. If submit dismissed the overlay or
        // toasted its own text afterwards, the sign-in message would be lost.
        Overlay.toast('登录过期,请重新登录')
        return Promise.reject(new CutShort())
      },
      { success: '修改成功' },
    )
    // The recognised error ends as undefined instead of a rejection, so callers treat it like any
    // other failure.
    expect(result).toBeUndefined()
    expect(toast()).toBe('登录过期,请重新登录')
  })

  it('takes the indicator down and passes on any other error', async () => {
    // A plain Error does not match the predicate, so submit rejects with it rather than hiding a
    // programming mistake behind a toast.
    await expect(submit(() => Promise.reject(new Error('bug')))).rejects.toThrow('bug')
    expect(Overlay.view.kind).toBe('none')
  })
})

describe('form checks', () => {
  interface Form {
    name: string
    pages: string
  }
  // Order matters, since the first failing check supplies the message: an empty name with pages
  // 'x' breaks both rules but reports the name.
  const checks: readonly FormCheck<Form>[] = [
    { fails: (form) => form.name === '', toast: '书名不能为空' },
    { fails: (form) => !/^\d+$/.test(form.pages), toast: '页数格式不正确' },
  ]

  it.each([
    [{ name: '', pages: 'x' }, '书名不能为空'],
    [{ name: '活着', pages: 'x' }, '页数格式不正确'],
    [{ name: '活着', pages: '191' }, undefined],
  ])('%j fails first with %j', (form, failure) => {
    expect(firstFailure(checks, form)).toBe(failure)
  })

  it('toasts the first failure and answers whether the form may be sent', () => {
    Overlay.dismiss()
    expect(passesChecks(checks, { name: '', pages: '' })).toBe(false)
    expect(toast()).toBe('书名不能为空')
    Overlay.dismiss()
    // A form that passes leaves the overlay untouched, so a following submit starts from a blank
    // one.
    expect(passesChecks(checks, { name: '活着', pages: '1' })).toBe(true)
    expect(Overlay.view.kind).toBe('none')
  })
})
