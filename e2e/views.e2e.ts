/*
 * Walks a table of app screens in a browser page and puts each one through the same accessibility
 * and layout checks. An entry of SCREENS pairs a function that brings the page to a screen with
 * the elements expected there. The parametrised test opens the screen, marks those elements in the
 * DOM, compares what is announced for them, touches or presses them, tabs through them, and
 * shrinks the viewport last because its size is not restored. Fixtures made over the API before
 * the tests leave their handles in two module variables, which the openers read when they run. A
 * few checks of single behaviours follow the table and reuse its openers.
 */
import { fileURLToPath } from 'node:url'

import { request as playwrightRequest, type CDPSession, type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'

import { rewardRequest } from './support/ads'
import { axeViolations } from './support/axe'
import { baseUrl, newPhone, screenshot, swipeRowOpen } from './support/browser'
import { openCropper, pick } from './support/images'
import {
  api,
  main,
  navStack,
  openHome,
  registerReader,
  route,
  type Session,
  type Shelf,
  shelves,
  signInByApi,
} from './support/reader'

// Every tappable thing of the screens built so far, tried as a reader with a finger, a keyboard or a
// screen reader would: a role and a name, a place in the Tab order with a visible ring, a tint while
// pressed and a touch area of 44 by 44; then the same screens on a 320 px phone and at 200 % zoom.

interface Tappable {
  /**
   * Names the element in failure messages and begins its data-views-tap key. It need not be
   * unique, since the test adds a running number to the key.
   */
  what: string
  /** May match several (the shelf rows): each is checked. */
  find: (page: Page) => Locator
  /**
   * Compared exactly with the role at the start of the element's ARIA snapshot.
   */
  role: string
  /**
   * A string must equal the whole announced name, while a RegExp need only match it, for names
   * that carry data such as a title or a count.
   */
  name: string | RegExp
  /** A link inside running text, whose touch area may stay the size of its words. */
  inText?: boolean
  /** The keyboard's way to what fingers reach by a gesture: pressed with Space, never hit by a touch. */
  keyboardOnly?: boolean
}

interface Screen {
  name: string
  /**
   * Must not resolve before every listed element is drawn: the test collects elements with
   * `all()`, which takes what is there at that moment and does not wait.
   */
  open: (page: Page) => Promise<void>
  /**
   * An entry that finds nothing fails the test, so list what this state of the screen really
   * shows.
   */
  tappables: Tappable[]
}

/**
 * The setup finds this shelf by its name and the cleanup deletes by the same name, so it must not
 * match a shelf the demo reader needs to keep.
 */
const EMPTY_SHELF = '无书的书架'
// A shelf and a book with long names, so that a narrow screen has something to wrap or cut.
const LONG_SHELF = '视图检查用的名字很长很长的书架'
/**
 * Also the first line of the long note and the text typed into the note editor, so those screens
 * get something to wrap as well.
 */
const LONG_TITLE = '一本书名很长很长很长的书：用来看窄屏上的标题会不会被截断'
/**
 * In CSS pixels. `missedPoints` probes 44 / 2 - 1 = 21 px from the centre, which lies just inside
 * the edge of a 44 px area.
 */
const TOUCH_SIDE = 44
/**
 * Resolved against this module's own URL, so the directory the tests are started from does not
 * matter.
 */
const GOODREADS_EXPORT = fileURLToPath(new URL('./fixtures/goodreads_library_export.csv', import.meta.url))
// 320 px wide, and a 390 px phone at 200 % zoom.
const NARROW = [
  { width: 320, height: 640 },
  { width: 195, height: 422 },
] as const

/**
 * Set in `beforeAll`. The table is built earlier, while this is still undefined, so read it inside
 * an `open` function and never copy it into an entry.
 */
let emptyShelf: Shelf | undefined
/**
 * 0 stands for no book: the cleanup skips the deletion while it holds that value.
 */
let longBookId = 0

/**
 * `what` doubles as the expected name, so it has to be the exact label a screen reader gets and
 * not a free description.
 */
const toolbarButton = (what: string, testId: string): Tappable => ({
  what,
  // Looked up within `main(page)`, unlike the sheet and dialog buttons below, which are searched
  // for in the whole page.
  find: (page) => main(page).getByTestId(testId),
  role: 'button',
  name: what,
})
const tab = (label: string): Tappable => ({
  what: `tab ${label}`,
  // `hasText` accepts a substring; it is the exact name comparison in the test that pins the label
  // down.
  find: (page) => main(page).locator('.status-item', { hasText: label }),
  role: 'button',
  name: label,
})
/**
 * `inText` defaults to true, which relaxes the touch area check to the centre point. A link that
 * stands alone must pass false to be held to the full 44 px, as the forgotten-password link does.
 */
const link = (text: string, find: (page: Page) => Locator, inText = true): Tappable => ({
  what: text,
  find,
  role: 'link',
  name: text,
  inText,
})
const dialogButton = (text: string): Tappable => ({
  what: text,
  find: (page) => page.locator('.host-default-dialog-button', { hasText: text }),
  role: 'button',
  name: text,
})
/**
 * What the list and the grid have in common. The style button is left to each entry because its
 * name changes with the style: 列表 in one, 网格 in the other.
 */
const HOME_TOP: Tappable[] = [
  toolbarButton('书架', 'home-menu'),
  toolbarButton('扫描', 'home-scan'),
  toolbarButton('搜索', 'home-search'),
  toolbarButton('添加', 'home-add'),
  ...['全部', '未读', '在读', '已读'].map(tab),
]

const back: Tappable = {
  what: 'back',
  // Pages beneath the current one stay in the document with their own app bars, so the last match
  // belongs to the page on top.
  find: (page) => page.getByTestId('app-bar-back').last(),
  role: 'button',
  name: '返回',
}
/**
 * Pass `name` separately when the label for messages differs from what is announced, as for the
 * avatar of the user centre.
 */
const sheetButton = (what: string, find: (page: Page) => Locator, name = what): Tappable => ({
  what,
  find,
  role: 'button',
  name,
})
const closeButton = (find: (page: Page) => Locator) => sheetButton('关闭', find)
/**
 * The pattern wants the label, one space and then something more, so a row that announces its
 * label without a value fails. For 总页数 a name like "总页数 320" passes and "总页数" alone does not.
 */
const bookRow = (label: string): Tappable => ({
  what: `row ${label}`,
  // `.q-tap` keeps to the rows that react to a tap; a plain information row with the same text is
  // not collected.
  find: (page) => page.locator('.book-info-item.q-tap', { hasText: label }),
  role: 'button',
  name: new RegExp(`^${label} \\S`),
})

/** Home as the demo reader, in the given style, on the stored shelf when one is given. */
async function openSignedIn(page: Page, style: 0 | 1, shelf?: Shelf): Promise<Session> {
  const session = await signInByApi(page.request)
  // Has to come before `openHome`: an init script runs ahead of the page's own scripts on each
  // navigation, so the app finds both values at its first read. Written after loading, they would
  // come too late for that start.
  await page.addInitScript(
    ({ homeStyle, stored }) => {
      // `CapacitorStorage.` is the prefix under which Capacitor's Preferences plugin keeps its
      // keys in a browser. The values are strings, so the style is converted; 0 gives the list and
      // 1 the grid.
      localStorage.setItem('CapacitorStorage.home_style', String(homeStyle))
      if (stored !== null) localStorage.setItem('CapacitorStorage.select_shelf', JSON.stringify(stored))
    },
    { homeStyle: style, stored: shelf ?? null },
  )
  await openHome(page, session, shelf === undefined)
  return session
}

/** Home for a reader registered just now who deleted the one shelf registration gave. */
async function openWithoutShelf(page: Page): Promise<void> {
  // A reader of its own, because deleting the demo reader's shelves would take away what the other
  // screens show.
  const reader = await registerReader(page.request)
  for (const shelf of await shelves(page.request, reader.token)) {
    await api(page.request, reader.token, '/shelf/delete', { form: { shelfId: shelf.shelfId } })
  }
  await openHome(page, reader, true)
  // The empty state is the sign that home has loaded and found no shelf.
  await main(page).getByTestId('home-empty').waitFor()
}

/** The book page of the long-titled book, above home. */
async function openBook(page: Page): Promise<void> {
  await openSignedIn(page, 0)
  // `void` drops what `to` returns, so `evaluate` does not wait for the navigation to finish; the
  // poll on the next line does the waiting. The optional chaining means that without the
  // development hook nothing moves, and the failure then shows up as that poll timing out.
  await page.evaluate((id) => void window.quilletDev?.nav.to('/book/status', id), longBookId)
  // Comparing the title, not just waiting for the page, makes sure the fixture book is the one on
  // screen before anything is tapped.
  await expect.poll(() => page.getByTestId('book-title').textContent()).toBe(LONG_TITLE)
}

/** The book page with one of its sheets open, from the tap that opens it. */
const bookSheet =
  (open: (page: Page) => Locator, sheet: string) =>
  async (page: Page): Promise<void> => {
    await openBook(page)
    // `tap` waits until the control can be hit, so the opener needs no pause between the page and
    // its sheet. The returned function has the shape of `Screen.open` and can stand in the table
    // as it is.
    await open(page).tap()
    await page.getByTestId(sheet).waitFor()
  }

/** The notes of the long-titled book: one short, one long enough to wrap. */
async function openNotes(page: Page): Promise<void> {
  await openSignedIn(page, 0)
  await page.evaluate((bookId) => void window.quilletDev?.nav.to('/book/note/list', { bookId }), longBookId)
  // Two is the number of notes `beforeAll` writes. Adding or dropping a note there without
  // changing this count makes each notes screen time out here.
  await expect.poll(() => page.getByTestId('note-item').count()).toBe(2)
}

async function openShelves(page: Page): Promise<void> {
  await openSignedIn(page, 0)
  await page.evaluate(() => void window.quilletDev?.nav.to('/shelf'))
  await page.getByTestId('shelf-row').first().waitFor()
}

/** The user centre of the demo reader, who is only looked at here. */
async function openUserCentre(page: Page): Promise<void> {
  await openSignedIn(page, 0)
  await page.evaluate(() => void window.quilletDev?.nav.to('/home/user'))
  await page.getByTestId('user-logout').waitFor()
}

/** The manual entry form, opened from home's add button. */
async function openBookAdd(page: Page): Promise<void> {
  await openSignedIn(page, 0)
  await main(page).getByTestId('home-add').tap()
  // The form's container can exist before its rows, and the rows are what the entries look up
  // next.
  await page.getByTestId('book-add').locator('.book-info-item').first().waitFor()
}

/**
 * Labels as drawn, character for character: the brackets of the first two are full-width and those
 * of 总页数 are ASCII. Swapping one kind for the other would find no row.
 */
const BOOK_ADD_ROWS = [
  '书名（必填）',
  '作者（必填）',
  '封面',
  '总页数(必填)',
  '书架',
  '副标题',
  'ISBN',
  '译者',
]
const BOOK_ADD_MORE_ROWS = ['出版社', '出版日期', '定价', '内容介绍']
/**
 * ASCII brackets are escaped because they would otherwise form a group: 总页数(必填) becomes
 * `^总页数\(必填\)`. Full-width brackets have no meaning in a pattern and need nothing. The end is left
 * open so that a row may read out its value after the label.
 */
const bookAddRow = (label: string): Tappable => ({
  what: `form row ${label}`,
  find: (page) => page.getByTestId('book-add').locator('.book-info-item', { hasText: label }),
  role: 'button',
  name: new RegExp(`^${label.replace(/[()]/g, '\\$&')}`),
})
/**
 * Playwright refuses to tap when a locator matches several elements, so the label must pick out a
 * single row.
 */
const bookAddTap = (page: Page, label: string) =>
  page.getByTestId('book-add').locator('.book-info-item', { hasText: label }).tap()

/**
 * Picks the fixture's row by its text, which keeps the swipe and keyboard checks independent of
 * the order of the shelves.
 */
const longShelfRow = (page: Page) => page.getByTestId('shelf-row').filter({ hasText: LONG_SHELF })

/**
 * An entry's position decides which share runs it, so inserting one moves the later ones between
 * projects. The name goes into the screenshot names and is the key of `screenNamed`, so keep it
 * unique.
 */
const SCREENS: Screen[] = [
  {
    name: 'splash agreement dialog',
    // Goes to the root without a session or any stored setting, so that the app starts as on a
    // first visit.
    open: async (page) => {
      await page.goto('/')
      await page.locator('.host-dialog').waitFor()
    },
    tappables: [
      link('《服务协议》', (page) => page.locator('.agreement-link', { hasText: '《服务协议》' })),
      link('《隐私协议》', (page) => page.locator('.agreement-link', { hasText: '《隐私协议》' })),
      dialogButton('拒绝'),
      dialogButton('同意'),
    ],
  },
  {
    name: 'home list',
    open: async (page) => {
      await openSignedIn(page, 0)
      await main(page).getByTestId('book-list-item').first().waitFor()
    },
    tappables: [
      ...HOME_TOP,
      toolbarButton('列表', 'home-style'),
      {
        what: 'a book row',
        // One row stands for all of them here; every further match would add a full round of
        // touches and Tab stops.
        find: (page) => main(page).getByTestId('book-list-item').first(),
        role: 'button',
        // The drawn "#" before the status is not read out.
        name: /^[^#]+ (未读|在读|已读)$/,
      },
    ],
  },
  {
    name: 'home grid',
    open: async (page) => {
      await openSignedIn(page, 1)
      await main(page).getByTestId('book-grid-item').first().waitFor()
    },
    tappables: [
      ...HOME_TOP,
      toolbarButton('网格', 'home-style'),
      {
        what: 'a book cell',
        find: (page) => main(page).getByTestId('book-grid-item').first(),
        role: 'button',
        name: /\S/,
      },
    ],
  },
  {
    name: 'home empty shelf',
    open: async (page) => {
      // Storing the empty shelf as the selected one is what makes home open on it and show its
      // prompt.
      await openSignedIn(page, 0, emptyShelf)
      await main(page).getByTestId('home-empty').waitFor()
    },
    tappables: [
      {
        what: 'the empty-state prompt',
        find: (page) => main(page).getByTestId('home-empty'),
        role: 'button',
        name: '添加书籍 开始阅读之旅',
      },
    ],
  },
  {
    name: 'home drawer',
    open: async (page) => {
      await openSignedIn(page, 0)
      await main(page).getByTestId('home-menu').tap()
      // The drawer counts as an entry of the navigation stack, so the stack tells that it has been
      // opened; the rows inside are awaited separately.
      await expect.poll(() => navStack(page)).toEqual(['/', 'drawer'])
      // `beforeAll` adds two shelves, so this is met once the list is filled and holds at least
      // one other shelf.
      await expect.poll(() => page.getByTestId('shelf-item').count()).toBeGreaterThan(2)
    },
    tappables: [
      { what: 'avatar', find: (page) => page.getByTestId('drawer-avatar'), role: 'button', name: '头像' },
      { what: 'name', find: (page) => page.getByTestId('drawer-name'), role: 'button', name: /\S/ },
      {
        what: '阅读统计',
        find: (page) => page.getByTestId('drawer-statistics'),
        role: 'button',
        name: '阅读统计',
      },
      { what: '管理', find: (page) => page.getByTestId('drawer-manage'), role: 'button', name: '管理' },
      { what: 'shelf rows', find: (page) => page.getByTestId('shelf-item'), role: 'option', name: /\d+本$/ },
    ],
  },
  {
    name: 'login',
    open: async (page) => {
      // No session is passed: this screen is looked at as a reader who has not signed in.
      await openHome(page)
      await page.evaluate(() => void window.quilletDev?.nav.to('/login'))
      await page.getByTestId('login-heading').waitFor()
    },
    tappables: [
      back,
      link('注册', (page) => page.getByTestId('login-register')),
      {
        what: 'agreement tick',
        find: (page) => page.getByTestId('login-agree'),
        role: 'checkbox',
        name: '同意隐私协议和用户协议',
      },
      link('《隐私协议》', (page) => page.getByTestId('login-privacy')),
      link('《用户协议》', (page) => page.getByTestId('login-services')),
      { what: '登录', find: (page) => page.getByTestId('login-submit'), role: 'button', name: '登录' },
      link('忘记密码？', (page) => page.getByTestId('login-forgot'), false),
    ],
  },
  {
    name: 'registration',
    open: async (page) => {
      await openHome(page)
      await page.evaluate(() => void window.quilletDev?.nav.to('/register'))
      await page.getByTestId('register-heading').waitFor()
    },
    tappables: [
      back,
      link('登录', (page) => page.getByTestId('register-login')),
      sheetButton('获取验证码', (page) => page.getByTestId('register-send-code')),
      {
        what: 'agreement tick',
        find: (page) => page.getByTestId('register-agree'),
        role: 'checkbox',
        name: '同意隐私协议和用户协议',
      },
      link('《隐私协议》', (page) => page.getByTestId('register-privacy')),
      link('《用户协议》', (page) => page.getByTestId('register-services')),
      sheetButton('注册', (page) => page.getByTestId('register-submit')),
    ],
  },
  {
    name: 'password reset',
    open: async (page) => {
      await openHome(page)
      await page.evaluate(() => void window.quilletDev?.nav.to('/forgot/password'))
      await page.getByTestId('forgot-heading').waitFor()
    },
    tappables: [
      back,
      link('登录', (page) => page.getByTestId('forgot-login')),
      sheetButton('获取验证码', (page) => page.getByTestId('forgot-send-code')),
      sheetButton('修改密码', (page) => page.getByTestId('forgot-submit')),
    ],
  },
  {
    name: 'change password',
    open: async (page) => {
      await openSignedIn(page, 0)
      await page.evaluate(() => void window.quilletDev?.nav.to('/user/update/password'))
      await page.getByTestId('update-password').waitFor()
    },
    tappables: [back, sheetButton('提交修改', (page) => page.getByTestId('update-password-submit'))],
  },
  {
    name: 'feedback',
    open: async (page) => {
      await openSignedIn(page, 0)
      await page.evaluate(() => void window.quilletDev?.nav.to('/user/report'))
      await page.getByTestId('report').waitFor()
    },
    tappables: [back, sheetButton('提交', (page) => page.getByTestId('report-submit'))],
  },
  {
    name: 'reading statistics',
    open: async (page) => {
      await openSignedIn(page, 0)
      await page.evaluate(() => void window.quilletDev?.nav.to('/statistics'))
      await page.getByTestId('statistics').locator('canvas').first().waitFor()
    },
    tappables: [
      back,
      {
        what: 'a year',
        // The years depend on the data, so the first one is taken and just its form, four digits,
        // is checked.
        find: (page) => page.getByTestId('stats-years').getByRole('button').first(),
        role: 'button',
        name: /^\d{4}$/,
      },
    ],
  },
  {
    name: 'library import and export',
    open: async (page) => {
      await openSignedIn(page, 0)
      await page.evaluate(() => void window.quilletDev?.nav.to('/library'))
      await page.getByTestId('library-choose').waitFor()
    },
    tappables: [
      back,
      sheetButton('选择文件', (page) => page.getByTestId('library-choose')),
      sheetButton('导出 JSON 备份', (page) => page.getByTestId('library-export-json')),
      sheetButton('导出 CSV（Goodreads 格式）', (page) => page.getByTestId('library-export-csv')),
    ],
  },
  {
    // A dry run only: the demo reader's library stays as it is.
    name: 'library import plan',
    open: async (page) => {
      await openSignedIn(page, 0)
      await page.evaluate(() => void window.quilletDev?.nav.to('/library'))
      // The listener has to be in place before the tap, or the event could fire with nobody
      // waiting for it. The promise is therefore kept here and awaited after the tap.
      const chooser = page.waitForEvent('filechooser')
      await page.getByTestId('library-choose').tap()
      await (await chooser).setFiles(GOODREADS_EXPORT)
      await page.getByTestId('import-plan').waitFor()
    },
    tappables: [
      back,
      sheetButton('取消', (page) => page.getByTestId('library-cancel')),
      sheetButton('开始导入', (page) => page.getByTestId('library-start')),
    ],
  },
  {
    name: 'shelf list',
    open: openShelves,
    tappables: [
      back,
      sheetButton('添加书架', (page) => page.getByTestId('shelf-add')),
      {
        what: 'a row for the keyboard',
        // The expected name is built from the same constant as the shelf, so the two stay in step.
        // Space is held and dropped on it, and no touch is sent to it.
        find: (page) => longShelfRow(page).getByTestId('shelf-row-keys'),
        role: 'button',
        name: `${LONG_SHELF}：编辑或删除`,
        keyboardOnly: true,
      },
    ],
  },
  {
    name: 'shelf row swiped open',
    open: async (page) => {
      await openShelves(page)
      // The action buttons lie behind the row and can be hit once it has slid aside, so the swipe
      // belongs to opening the screen.
      await swipeRowOpen(page, longShelfRow(page))
    },
    tappables: [
      sheetButton('编辑', (page) => longShelfRow(page).getByTestId('shelf-row-edit')),
      sheetButton('删除', (page) => longShelfRow(page).getByTestId('shelf-row-delete')),
    ],
  },
  {
    name: 'notes list',
    open: openNotes,
    tappables: [
      back,
      sheetButton('添加笔记', (page) => page.getByTestId('note-add')),
      {
        what: 'a note for the keyboard',
        // Matches both notes, and each one must announce itself and take focus.
        find: (page) => page.getByTestId('note-item-keys'),
        role: 'button',
        name: /的笔记：编辑或删除$/,
        keyboardOnly: true,
      },
    ],
  },
  {
    name: 'note swiped open',
    open: async (page) => {
      await openNotes(page)
      await swipeRowOpen(page, page.getByTestId('note-item').first())
    },
    tappables: [
      sheetButton('编辑', (page) => page.getByTestId('note-item').first().getByTestId('note-item-edit')),
      sheetButton('删除', (page) => page.getByTestId('note-item').first().getByTestId('note-item-delete')),
    ],
  },
  {
    name: 'shelf name sheet',
    open: async (page) => {
      await openShelves(page)
      await page.getByTestId('shelf-add').tap()
      await page.getByTestId('shelf-add-modal').waitFor()
    },
    tappables: [
      closeButton((page) => page.getByTestId('shelf-add-modal-close')),
      sheetButton('确定', (page) => page.getByTestId('shelf-add-modal-confirm')),
    ],
  },
  {
    name: 'book page',
    open: openBook,
    tappables: [
      closeButton((page) => page.getByTestId('book-close')),
      sheetButton('更多', (page) => page.getByTestId('book-more')),
      ...['书架', '阅读进度', '总页数', '笔记'].map(bookRow),
      sheetButton('开始计时', (page) => page.getByTestId('timer-start')),
    ],
  },
  {
    name: 'book page with a paused timer',
    open: async (page) => {
      await openBook(page)
      await page.getByTestId('timer-start').tap()
      await page.getByTestId('timer-pause').tap()
      // The three buttons below belong to the paused phase. Waiting for the attribute avoids
      // collecting them while the timer still shows its running state.
      await page.locator('[data-testid="reading-timer"][data-phase="paused"]').waitFor()
    },
    tappables: [
      sheetButton('继续', (page) => page.getByTestId('timer-resume')),
      sheetButton('放弃', (page) => page.getByTestId('timer-discard')),
      sheetButton('结束', (page) => page.getByTestId('timer-stop')),
    ],
  },
  {
    name: 'book action sheet',
    open: bookSheet((page) => page.getByTestId('book-more'), 'bottom-sheet-select'),
    tappables: [
      closeButton((page) => page.locator('.bottom-sheet-select-close')),
      ...['标记读完', '阅读记录', '删除书籍', '取消'].map((text) =>
        sheetButton(text, (page) => page.locator('.bottom-sheet-select-option', { hasText: text })),
      ),
    ],
  },
  {
    name: 'book progress sheet',
    open: bookSheet((page) => page.locator('.book-info-item', { hasText: '阅读进度' }), 'read-sheet'),
    tappables: [
      sheetButton('查看记录', (page) => page.getByTestId('read-records')),
      sheetButton('保存', (page) => page.getByTestId('read-save')),
    ],
  },
  {
    name: 'book pages sheet',
    open: bookSheet((page) => page.locator('.book-info-item', { hasText: '总页数' }), 'pages-sheet'),
    tappables: [
      {
        what: 'the clearing tick',
        find: (page) => page.getByTestId('pages-confirm'),
        role: 'checkbox',
        name: '修改页码会清空阅读进度',
      },
      sheetButton('保存', (page) => page.getByTestId('pages-save')),
    ],
  },
  {
    name: 'shelf chooser sheet',
    open: async (page) => {
      // `bookSheet` returns an opener, which is called at once with this page. The extra wait
      // follows because the sheet can be there before its rows are.
      await bookSheet((page) => page.locator('.book-info-item', { hasText: '书架' }), 'sheet-shelf')(page)
      await page.getByTestId('sheet-shelf-row').first().waitFor()
    },
    tappables: [
      closeButton((page) => page.getByTestId('sheet-shelf-close')),
      { what: 'shelf rows', find: (page) => page.getByTestId('sheet-shelf-row'), role: 'option', name: /\S/ },
      sheetButton('确定', (page) => page.getByTestId('sheet-shelf-confirm')),
    ],
  },
  {
    name: 'book entry form',
    open: openBookAdd,
    tappables: [
      back,
      sheetButton('保存', (page) => page.getByTestId('book-add-save')),
      ...[...BOOK_ADD_ROWS, ...BOOK_ADD_MORE_ROWS].map(bookAddRow),
    ],
  },
  {
    name: 'field editor',
    open: async (page) => {
      await openBookAdd(page)
      await bookAddTap(page, '书名（必填）')
      await page.getByTestId('edit-book-field').waitFor()
    },
    tappables: [back, sheetButton('确定', (page) => page.getByTestId('edit-book-submit'))],
  },
  {
    name: 'cover choice sheet',
    open: async (page) => {
      await openBookAdd(page)
      await bookAddTap(page, '封面')
      await page.getByTestId('bottom-sheet-select').waitFor()
    },
    tappables: [
      closeButton((page) => page.locator('.bottom-sheet-select-close')),
      ...['相册', '拍照'].map((text) =>
        sheetButton(text, (page) => page.locator('.bottom-sheet-select-option', { hasText: text })),
      ),
    ],
  },
  {
    name: 'reading records',
    open: async (page) => {
      await openSignedIn(page, 0)
      await page.evaluate(
        (bookId) => void window.quilletDev?.nav.to('/book/read/list', { bookId }),
        longBookId,
      )
      // The reading progress posted in `beforeAll` gives this newly made book something to list.
      await page.getByTestId('read-list-item').first().waitFor()
    },
    tappables: [back],
  },
  {
    name: 'note editor',
    open: async (page) => {
      await openSignedIn(page, 0)
      await page.evaluate(
        (bookId) => void window.quilletDev?.nav.to('/book/note/add', { bookId }),
        longBookId,
      )
      // `fill` waits for the field by itself, so no separate wait is needed. The long text then
      // goes through the narrow layout checks too.
      await page.getByTestId('note-add-field').fill(LONG_TITLE)
    },
    tappables: [
      back,
      ...['奇思妙想', '精彩摘录'].map((text, type) =>
        sheetButton(text, (page) => page.getByTestId(`note-add-type-${String(type)}`)),
      ),
      sheetButton('识别图片中的文字', (page) => page.getByTestId('note-add-picture')),
      sheetButton('保存', (page) => page.getByTestId('note-add-save')),
    ],
  },
  {
    // This browser has no camera: the screen explains, and its back arrow must still be reachable.
    name: 'scan without a camera',
    open: async (page) => {
      await openSignedIn(page, 0)
      await page.evaluate(() => void window.quilletDev?.nav.to('/home/scan'))
      await page.getByTestId('scan-failure').waitFor()
    },
    tappables: [
      { what: 'back', find: (page) => page.getByTestId('scan-back'), role: 'button', name: '返回' },
      sheetButton('查询', (page) => page.getByTestId('scan-isbn-submit')),
    ],
  },
  {
    name: 'catalogue details for a book it does not have',
    open: async (page) => {
      await openSignedIn(page, 0)
      await page.evaluate(
        (value) => void window.quilletDev?.nav.to('/search/book/info', { type: 1, value }),
        '9780000000002',
      )
      await page.getByTestId('book-info-not-found').waitFor()
    },
    tappables: [back, sheetButton('手动录入', (page) => page.getByTestId('book-info-manual'))],
  },
  {
    name: 'home without a shelf',
    open: openWithoutShelf,
    tappables: [
      {
        what: 'the empty-state prompt',
        find: (page) => main(page).getByTestId('home-empty'),
        role: 'button',
        name: '新建书架 还没有书架，先建一个来放书',
      },
    ],
  },
  {
    name: 'shelf list without a shelf',
    open: async (page) => {
      await openWithoutShelf(page)
      await page.evaluate(() => void window.quilletDev?.nav.to('/shelf'))
      await page.getByTestId('shelf-empty').waitFor()
    },
    tappables: [
      back,
      sheetButton('添加书架', (page) => page.getByTestId('shelf-add')),
      sheetButton('新建书架', (page) => page.getByTestId('shelf-empty-add')),
    ],
  },
  {
    name: 'shelf chooser without a shelf',
    open: async (page) => {
      await openWithoutShelf(page)
      await page.evaluate(() => void window.quilletDev?.nav.to('/book/add'))
      await page.locator('.book-info-item', { hasText: '书架' }).tap()
      await page.getByTestId('sheet-shelf-none').waitFor()
    },
    tappables: [
      closeButton((page) => page.getByTestId('sheet-shelf-close')),
      sheetButton('新建书架', (page) => page.getByTestId('sheet-shelf-create')),
      sheetButton('确定', (page) => page.getByTestId('sheet-shelf-confirm')),
    ],
  },
  {
    name: 'catalogue search with hits',
    open: async (page) => {
      await openSignedIn(page, 0)
      await main(page).getByTestId('home-search').tap()
      // The constant is declared below the table. That works because this function runs during a
      // test, when the whole module has been evaluated; using it directly in an entry would throw.
      await page.getByTestId('search-input').fill(CATALOGUE_TITLE)
      await page.getByTestId('search-input').press('Enter')
      await page.getByTestId('search-book-item').first().waitFor()
    },
    tappables: [
      back,
      {
        what: 'hit rows',
        find: (page) => page.getByTestId('search-book-item'),
        role: 'button',
        name: /^\d+ \S/,
      },
    ],
  },
  {
    name: 'catalogue details',
    open: (page) => openCatalogueBook(page),
    tappables: [back, sheetButton('添加', (page) => page.getByTestId('book-info-add'))],
  },
  {
    name: 'catalogue details that failed to load',
    open: (page) => openCatalogueBook(page, true),
    tappables: [back, sheetButton('重试', (page) => page.getByTestId('book-info-retry'))],
  },
  {
    name: 'user centre',
    open: openUserCentre,
    tappables: [
      back,
      sheetButton('avatar', (page) => page.getByTestId('user-avatar'), '更换头像'),
      sheetButton('nickname edit', (page) => page.getByTestId('user-name-edit'), '修改昵称'),
      ...[
        ['statistics', '阅读统计'],
        ['library', '导入与导出'],
        ['password', '修改密码'],
        ['report', '发送反馈'],
        ['services', '用户协议'],
        ['privacy', '隐私条款'],
        ['contact', /^开发者微信\s*点击复制$/],
        ['deletion', '注销账号申请'],
      ].map(([id, name]): Tappable => ({
        what: `row ${String(id)}`,
        // The pairs are typed as plain arrays and not as tuples, so `id` could be a string or a
        // RegExp as far as the compiler knows. `String` settles that for the test id, and the
        // fallback on `name` does the same for a missing item.
        find: (page) => page.getByTestId(`user-menu-${String(id)}`),
        role: 'button',
        name: name ?? '',
      })),
      sheetButton('退出登录', (page) => page.getByTestId('user-logout')),
    ],
  },
  {
    name: 'nickname sheet',
    open: async (page) => {
      await openUserCentre(page)
      await page.getByTestId('user-name-edit').tap()
      await page.getByTestId('nickname-sheet-input').waitFor()
    },
    tappables: [sheetButton('保存', (page) => page.getByTestId('nickname-sheet-save'))],
  },
  {
    // Loaded and shown but never played to its end, so the demo reader's quota stays as it is.
    name: 'rewarded video player',
    open: async (page) => {
      const session = await openSignedIn(page, 0)
      await page.evaluate(
        (request) => {
          const ads = window.quilletDev?.ads
          // Ten minutes, far longer than the checks on this screen take, so the video cannot run
          // out while they are going on.
          ads?.setVideoSeconds(600)
          // Subscribed before loading starts: a ready event that came before the listener would be
          // lost and the player would never be shown.
          ads?.rewardVideoEvents((event) => {
            if (event.type === 'ready') void ads.showRewardVideoAd()
          })
          void ads?.loadRewardVideoAd(request)
        },
        rewardRequest(session.user.userId, '0'),
      )
      await page.getByRole('dialog', { name: '激励视频' }).waitFor()
    },
    tappables: [sheetButton('关闭广告', (page) => page.getByRole('button', { name: '关闭广告' }))],
  },
  {
    name: 'image cropper',
    open: async (page) => {
      await openHome(page)
      await pick(page)
      await openCropper(page)
    },
    tappables: [
      back,
      sheetButton('确定', (page) => page.getByTestId('image-crop-confirm')),
      ...['1:1', '3:2', '原始比例', '4:3', '16:9'].map((label): Tappable => ({
        what: `ratio ${label}`,
        // Anchored so that the label is the preset's whole text apart from white space around it,
        // where a plain `hasText` would accept it anywhere inside a longer one.
        find: (page) =>
          page.getByTestId('image-crop-preset').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) }),
        role: 'radio',
        name: label,
      })),
    ],
  },
]

/**
 * Used both as the query typed into the search and as the reason its results are not empty; a
 * replacement needs at least one hit in the catalogue.
 */
const CATALOGUE_TITLE = 'Crime and Punishment'

/** A catalogue book's details above home; with `fail`, the catalogue cannot be reached. */
async function openCatalogueBook(page: Page, fail = false): Promise<void> {
  // Must be set up before navigating, since a request already sent would get through. Aborting
  // looks to the app like a network failure, not like an answer that the book is missing, which is
  // a separate entry of the table.
  if (fail) await page.route('**/catalogue/api/book/subject/**', (request) => request.abort())
  await openSignedIn(page, 0)
  await page.evaluate(
    (value) => void window.quilletDev?.nav.to('/search/book/info', { type: 0, value }),
    '9780140449136',
  )
  // The wait depends on the outcome asked for, so a lookup that fails unexpectedly ends in a
  // timeout here and not in a confusing missing button later.
  await page.getByTestId(fail ? 'book-info-failed' : 'book-info-title').waitFor()
}

/** The role and name a screen reader is given, from the accessibility tree. */
async function announced(element: Locator): Promise<{ role: string; name: string }> {
  // The first line of the snapshot describes the element itself and the lines after it its
  // children, for example `- button "扫描"`.
  const first = (await element.ariaSnapshot()).split('\n')[0] ?? ''
  // The optional quote allows for a line that YAML had to wrap in single quotes. From `- checkbox
  // "同意" [checked]` it takes checkbox and 同意 and ignores the state. Escaped characters in a name
  // are kept as written. Without a match both parts are empty, which fails the comparison of the
  // role.
  const match = /^- '?([\w-]+)(?: "((?:[^"\\]|\\.)*)")?/.exec(first)
  return { role: match?.[1] ?? '', name: match?.[2] ?? '' }
}

/** The text of the first top-level heading of the topmost page (beneath any sheet or dialog). */
function pageTitle(page: Page): Promise<string> {
  // Pages follow each other in the document in stacking order, so the last is on top. No page, no
  // heading or a blank one all give an empty string, and the caller then fails on it.
  return page.evaluate(() => {
    const pages = document.querySelectorAll('.host-stack > .host-page')
    const heading = pages[pages.length - 1]?.querySelector('h1, [role="heading"][aria-level="1"]')
    return heading?.textContent?.trim() ?? ''
  })
}

/** Points 22 px from the centre of the element, in each direction, that do not reach it. */
function missedPoints(element: Locator): Promise<string[]> {
  // The callback runs in the browser and sees nothing of this module, so the distance is handed
  // over as an argument.
  return element.evaluate(
    (el, half) => {
      const box = el.getBoundingClientRect()
      const x = box.left + box.width / 2
      const y = box.top + box.height / 2
      const points: [number, number][] = [
        [x, y],
        [x - half, y],
        [x + half, y],
        [x, y - half],
        [x, y + half],
      ]
      // Each missed point is returned as its offset from the centre: "0,0" for the centre itself,
      // "-21,0" for the one on the left. The caller relies on that spelling of the centre for
      // links in text.
      return points
        .filter(([px, py]) => {
          // Asks what a finger would really hit, in viewport coordinates. A point off the screen
          // gives null, so the element must be scrolled into view first, and a layer lying on top
          // counts as a miss. A pseudo-element that enlarges the touch area reports its owner, so
          // a control may be drawn smaller than 44 px.
          const hit = document.elementFromPoint(px, py)
          return hit === null || !el.contains(hit)
        })
        .map(([px, py]) => `${String(Math.round(px - x))},${String(Math.round(py - y))}`)
    },
    TOUCH_SIDE / 2 - 1,
  )
}

/**
 * `q-pressed` marks the app's own tappable elements and `ion-activated` is the class Ionic puts on
 * its buttons; either counts as the tint.
 */
const pressed = (element: Locator) =>
  element.evaluate((el) => el.classList.contains('q-pressed') || el.classList.contains('ion-activated'))

/** A finger down on the element and then cancelled, so that nothing is tapped. */
async function pressFeedback(cdp: CDPSession, element: Locator): Promise<void> {
  // Measured just before the touch, since scrolling may have moved the element. A null box means
  // it is not visible, and there is no point to press.
  const box = await element.boundingBox()
  if (box === null) throw new Error('the element is not drawn')
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // Sent through the DevTools protocol because Playwright's `tap` puts the finger down and lifts
  // it in one go, leaving no moment to look at the pressed state.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  try {
    // Polled, as the class may be added a little after the finger lands.
    await expect.poll(() => pressed(element), { timeout: 2_000 }).toBe(true)
  } finally {
    // In `finally`, so that a failed poll does not leave a finger on the screen. A cancel carries
    // no touch points, as none remain.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] })
  }
  // A tint that stays after the finger is gone is a failure as well.
  await expect.poll(() => pressed(element), { timeout: 2_000 }).toBe(false)
}

/** Space held down on the element shows the tint; leaving it before the key comes up taps nothing. */
async function keyPressFeedback(page: Page, element: Locator): Promise<void> {
  await element.focus()
  await page.keyboard.down(' ')
  try {
    await expect.poll(() => pressed(element), { timeout: 2_000 }).toBe(true)
  } finally {
    // The blur must come before the key is released, because a button's click for Space comes with
    // the release and goes to the focused element. Swapping the two lines would activate the
    // control and could leave the screen. Being in `finally`, both run even if the tint never
    // shows.
    await element.evaluate((el) => (el as HTMLElement).blur())
    await page.keyboard.up(' ')
  }
  await expect.poll(() => pressed(element), { timeout: 2_000 }).toBe(false)
}

/**
 * Tabs through the page from its start; answers, for each element marked with data-views-tap, whether
 * focus reached it and whether it then showed a ring.
 */
async function tabWalk(page: Page, count: number): Promise<Map<string, boolean>> {
  // Earlier steps may have left focus on an element, for example a field that was filled while
  // opening the screen.
  await page.evaluate(() => {
    ;(document.activeElement as HTMLElement | null)?.blur()
  })
  const reached = new Map<string, boolean>()
  // Ends as soon as all the keys are found. The limit of 150 presses stops a walk that never meets
  // some element, such as one inside a focus trap; its key is then absent from the map and the
  // caller fails on it.
  for (let i = 0; i < 150 && reached.size < count; i++) {
    await page.keyboard.press('Tab')
    const focus = await page.evaluate(() => {
      // `closest` also accepts focus on something inside a marked element. Focus elsewhere gives
      // null and just uses up one press.
      const marked = document.activeElement?.closest<HTMLElement>('[data-views-tap]')
      if (!marked) return null
      // Ionic's buttons take focus on the button inside them, which carries the ring; ours draw
      // it on a layer of their own.
      let inner: Element = marked
      // For focus inside a shadow tree, `document.activeElement` names the outer host, so the loop
      // goes down one root at a time to the element that really has it.
      while (inner.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement
      // A ring means an outline at least 2 px wide, on the element or on its `::after` layer. One
      // drawn with a box shadow or a border would not be recognised.
      const ring = [getComputedStyle(inner), getComputedStyle(inner, '::after')].some(
        (style) => style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
      )
      return { key: marked.dataset.viewsTap ?? '', ring }
    })
    // A marked element may hold several Tab stops; once one of them has shown a ring, a later stop
    // without one does not take that back.
    if (focus !== null) reached.set(focus.key, (reached.get(focus.key) ?? false) || focus.ring)
  }
  return reached
}

/** What a narrow screen cuts off: the page scrolling sideways, text or tappable things past an edge. */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = []
    const width = window.innerWidth
    // Builds a readable label for a fault: tag, classes and the first 12 characters of the text.
    // It is defined in here because the callback cannot reach functions of the module.
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 12)}"`
    if (document.documentElement.scrollWidth > width) {
      faults.push(`the page is ${String(document.documentElement.scrollWidth)} px wide`)
    }
    const span = (box: DOMRect) => `${box.left.toFixed(1)}..${box.right.toFixed(1)}`
    // Text nodes have no box of their own to ask for; a range placed around one can be measured. A
    // single range is reused for them all.
    const range = document.createRange()
    // Only the topmost screen or overlay: the ones beneath are covered.
    const top = document.querySelector('.host-stack')?.lastElementChild
    // Without a stack, or with an empty one, there is nothing to go through and the width of the
    // page is the one thing checked.
    for (const el of top?.querySelectorAll('*') ?? []) {
      if (!el.checkVisibility({ checkOpacity: true, visibilityProperty: true })) continue
      // Text for screen readers only, clipped to nothing on purpose.
      if (el.closest('.q-visually-hidden') !== null) continue
      const box = el.getBoundingClientRect()
      // An element without area shows nothing of its own, and its children come up in this loop
      // anyway.
      if (box.width === 0 || box.height === 0) continue
      // A swiped row's own content, its text and its buttons, slides out under its actions.
      if (el.closest('.item-sliding-active-slide > ion-item') !== null) continue
      // Half a pixel of tolerance on both sides keeps fractional layout positions from being
      // reported.
      if (el.matches('.q-tap, ion-button') && (box.left < -0.5 || box.right > width + 0.5)) {
        faults.push(`${name(el)} spans ${span(box)}`)
      }
      // Text may stop short with an ellipsis, never run past its box or the screen.
      if (getComputedStyle(el).textOverflow === 'ellipsis') continue
      // The tighter of box and screen on each side, with half a pixel to spare. On a 320 px screen
      // a box from 10 to 330 gives limits of 9.5 and 320.5, so text that ends at 325 is reported
      // though it is inside its box.
      const limit = { left: Math.max(0, box.left) - 0.5, right: Math.min(width, box.right) + 0.5 }
      // Looks at the element's direct text; text in nested elements is measured against their own
      // boxes when the loop gets to them.
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? '').trim() === '') continue
        range.selectNodeContents(node)
        // One rectangle around all lines of wrapped text, so wrapping as such is no fault; left
        // and right edges are compared, not the height.
        const text = range.getBoundingClientRect()
        if (text.left < limit.left || text.right > limit.right) {
          faults.push(`${name(el)} is cut: its text spans ${span(text)}, its box ${span(box)}`)
        }
      }
    }
    return faults
  })
}

// The file runs as several projects side by side, each checking its share of the table; the checks
// after the table run in the first share only.
const { part, parts } = inject('viewsPart') ?? { part: 0, parts: 1 }
/**
 * Deals the screens out in turn, so each falls into exactly one share. With three parts, part 1
 * takes the indexes 1, 4, 7 and so on; without an injected value the single share is the whole
 * table.
 */
const SHARE = SCREENS.filter((_, index) => index % parts === part)

/**
 * Throws on an unknown name, so that renaming an entry fails with a clear message in the checks
 * that reuse it.
 */
const screenNamed = (name: string): Screen => {
  const screen = SCREENS.find((candidate) => candidate.name === name)
  if (screen === undefined) throw new Error(`no screen ${name}`)
  return screen
}

describe('the screens built so far', () => {
  beforeAll(async () => {
    // A request context without a page is enough for the API calls, and it has to be disposed of
    // by hand at the end.
    const request = await playwrightRequest.newContext({ baseURL: baseUrl() })
    const session = await signInByApi(request)
    await api(request, session.token, '/shelf/insert', { form: { name: EMPTY_SHELF } })
    await api(request, session.token, '/shelf/insert', { form: { name: LONG_SHELF } })
    const all = await shelves(request, session.token)
    // The shelves are found by name in the list, because the answers to the inserts are not used.
    emptyShelf = all.find((shelf) => shelf.shelfName === EMPTY_SHELF)
    const longShelf = all.find((shelf) => shelf.shelfName === LONG_SHELF)
    // Stops here, since the book cannot be put on a shelf whose id is unknown.
    if (longShelf === undefined) throw new Error('the long-named shelf was not made')
    await api(request, session.token, '/book/insert', {
      json: {
        bookAuthor: '一位名字也相当长的作者',
        bookImage: '',
        bookIsbn: '9787000000002',
        bookLibraryId: 0,
        bookPages: 320,
        bookPrice: '48.00',
        bookPubDate: '2024-01',
        bookPublisher: '一家名字也相当长的出版社',
        bookShelfId: longShelf.shelfId,
        bookStatus: 0,
        bookSubTitle: '',
        bookSummary: '一段内容介绍。'.repeat(12),
        bookTitle: LONG_TITLE,
        bookTranslator: '',
        bookUserId: session.user.userId,
      },
    })
    // The id of the new book is read back from its shelf. That shelf was made for this book alone,
    // so the first item listed is the right one.
    const listed = await api<{ data: { bookId: number }[] }>(
      request,
      session.token,
      `/book/list?current=1&size=18&shelfId=${String(longShelf.shelfId)}&status=-1`,
    )
    longBookId = listed.data[0]?.bookId ?? 0
    // 120 of the book's 320 pages, so the progress is neither empty nor complete on the screens
    // that show it.
    await api(request, session.token, '/book/update/read', {
      form: { bookId: longBookId, read: 120, time: 45 },
    })
    // The second note has a line break and 80 more characters after the title, enough to wrap at
    // each width tested.
    for (const content of ['短笔记', `${LONG_TITLE}\n${'一段很长的摘录。'.repeat(10)}`]) {
      await api(request, session.token, '/note/insert', { form: { bookId: longBookId, type: 1, content } })
    }
    await request.dispose()
  })

  // Signs in again with a new context, because the one used for the setup is already disposed of.
  afterAll(async () => {
    const request = await playwrightRequest.newContext({ baseURL: baseUrl() })
    const session = await signInByApi(request)
    if (longBookId !== 0) await api(request, session.token, '/book/delete', { form: { bookId: longBookId } })
    for (const shelf of await shelves(request, session.token)) {
      // Matching by name instead of a remembered id also removes a second shelf of the same name,
      // should there be one.
      if (shelf.shelfName === EMPTY_SHELF || shelf.shelfName === LONG_SHELF) {
        await api(request, session.token, '/shelf/delete', { form: { shelfId: shelf.shelfId } })
      }
    }
    await request.dispose()
  })

  it.each(SHARE)(
    '$name: passes axe-core; every tappable thing is announced, reached, pressed and big enough',
    async (screen) => {
      const { page, errors } = await newPhone()
      await screen.open(page)
      // The checks measure what is drawn, so a transition still under way could shift positions or
      // colours; this gives it time to end.
      await page.waitForTimeout(300)
      await screenshot(page, `views-${screen.name}`)
      // Soft, so that the checks below still run and report on the same screen.
      expect.soft(await axeViolations(page), 'axe-core, serious or critical').toEqual([])
      expect.soft(await pageTitle(page), 'the title of the topmost screen, as a heading').toMatch(/\S/)
      // Reused for the touches on all elements of this screen.
      const cdp = await page.context().newCDPSession(page)

      const elements: { tappable: Tappable; element: Locator; key: string }[] = []
      for (const tappable of screen.tappables) {
        const found = await tappable.find(page).all()
        // A hard check: with no match the loops below would have nothing to do and the entry would
        // pass unnoticed.
        expect(found.length, tappable.what).toBeGreaterThan(0)
        for (const element of found) {
          // The running number spans the whole screen, so two rows from one locator get different
          // keys, for example "shelf rows #4" and "shelf rows #5".
          const key = `${tappable.what} #${String(elements.length)}`
          // The mark sits on the DOM node, and `tabWalk` recognises focus by it. If the app
          // replaced the node during the checks, the mark would be gone and the element would
          // count as not reached.
          await element.evaluate((el, mark) => el.setAttribute('data-views-tap', mark), key)
          elements.push({ tappable, element, key })
        }
      }

      for (const { tappable, element, key } of elements) {
        const { role, name } = await announced(element)
        expect(role, key).toBe(tappable.role)
        if (typeof tappable.name === 'string') expect(name, key).toBe(tappable.name)
        else expect(name, key).toMatch(tappable.name)
        // Skips the touch area and the finger, but the element stays in the list and must still be
        // reached with Tab below.
        if (tappable.keyboardOnly === true) {
          await keyPressFeedback(page, element)
          continue
        }
        // A long page puts its lower controls below the fold: check each where the reader scrolls to it.
        await element.scrollIntoViewIfNeeded()
        // Links inside running text need only be reachable where they are drawn.
        const missed = await missedPoints(element)
        // For a link in text the expected list is the missed one without the centre, so the two
        // are equal exactly when the centre was hit: ["0,-21", "0,21"] passes, while ["0,0",
        // "0,21"] fails. Everything else may miss no point at all.
        expect(missed, key).toEqual(tappable.inText === true ? missed.filter((point) => point !== '0,0') : [])
        await pressFeedback(cdp, element)
      }

      const reached = await tabWalk(page, elements.length)
      // The key is part of the compared object so that a failure says which element it was. An
      // element never reached has an undefined ring and fails just like one reached without a
      // ring.
      for (const { key } of elements) expect({ key, ring: reached.get(key) }).toEqual({ key, ring: true })

      for (const size of NARROW) {
        await page.setViewportSize(size)
        // Leaves time for the layout to follow the new size before it is photographed and
        // measured.
        await page.waitForTimeout(400)
        await screenshot(page, `views-${screen.name}-${String(size.width)}`)
        expect(await layoutFaults(page), `${String(size.width)} px wide`).toEqual([])
      }
      // Checked at the very end, so it covers errors from opening, touching, tabbing and resizing
      // alike.
      expect(errors).toEqual([])
    },
  )

  if (part === 0) {
    it('draws the grid as 9:14 cards 8 apart and from the edges, each cover 3:4 and scaled with its card', async () => {
      const { page } = await newPhone()
      await screenNamed('home grid').open(page)
      const covers: number[] = []
      // Both widths use the same page, so the grid has to adapt to a resize and not just to its
      // first size.
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: 800 })
        await page.waitForTimeout(300)
        const cards = await main(page)
          .getByTestId('book-grid-item')
          .evaluateAll((cells) =>
            cells.slice(0, 4).map((cell) => {
              const card = cell.getBoundingClientRect()
              const cover = cell.querySelector('.network-image')?.getBoundingClientRect()
              return { left: card.left, right: card.right, top: card.top, bottom: card.bottom, cover }
            }),
          )
        // Three cards fill a row, so the fourth starts the second row and gives the vertical gap.
        // At 390 px the four gaps of 8 leave 358, about 119.3 for each card; at 320 px they leave
        // 288, which is 96 each.
        const [first, second, third, below] = cards
        // Fails with a plain message when the demo shelf holds too few books, and lets the
        // compiler treat the four as present from here on.
        if (
          first?.cover === undefined ||
          second === undefined ||
          third === undefined ||
          below === undefined
        ) {
          throw new Error('fewer than four cells')
        }
        const near = (value: number, expected: number) => expect(value).toBeCloseTo(expected, 0)
        near(first.left, 8)
        near(second.left - first.right, 8)
        near(width - third.right, 8)
        near(below.top - first.bottom, 8)
        near((first.right - first.left) / (first.bottom - first.top), 9 / 14)
        near(first.cover.width / first.cover.height, 3 / 4)
        // Below the cover: 8 of space, two lines of title and the card's own 8.
        expect(first.bottom - first.cover.bottom).toBeGreaterThan(16 + 2 * 14)
        covers.push(first.cover.width)
      }
      // About the design's 90 wide on this phone, and smaller with a smaller card.
      const [wide, narrow] = covers
      expect(wide).toBeGreaterThanOrEqual(90)
      // The fallback to 0 makes the comparison fail, not pass, if no width was recorded.
      expect(narrow).toBeLessThan(wide ?? 0)
    })

    it('lets a reader pinch the page to zoom', async () => {
      const { page } = await newPhone()
      await screenNamed('splash agreement dialog').open(page)
      const cdp = await page.context().newCDPSession(page)
      // Two fingers at equal distances from x = 195, the middle of a 390 px screen: 80 apart puts
      // them at 155 and 235. The ids let the browser follow each finger through the moves.
      const fingers = (apart: number) => [
        { x: 195 - apart / 2, y: 420, id: 0 },
        { x: 195 + apart / 2, y: 420, id: 1 },
      ]
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(80) })
      // Eight moves, from 100 to 240 apart. The fingers end three times as far apart as they
      // began, so a scale above 1.5 leaves room for the part of the gesture spent on recognising
      // it.
      for (let apart = 100; apart <= 240; apart += 20) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) })
        // About one frame at 60 Hz, so that the moves arrive as a gesture and not all at once.
        await page.waitForTimeout(16)
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      // Pinching changes the scale of the visual viewport and not the layout width. Where that is
      // not available the value 1 means no zoom and the check fails.
      await expect.poll(() => page.evaluate(() => window.visualViewport?.scale ?? 1)).toBeGreaterThan(1.5)
    })

    it('taps once for Enter or Space on a tappable row and on the agreement tick', async () => {
      const { page } = await newPhone()
      await screenNamed('login').open(page)
      const tick = page.getByTestId('login-agree')
      await tick.focus()
      await page.keyboard.press('Space')
      // The tick also serves as a counter: a key handled twice would switch it on and off again,
      // and it would read false here.
      expect(await tick.getAttribute('aria-checked')).toBe('true')
      await page.keyboard.press('Enter')
      expect(await tick.getAttribute('aria-checked')).toBe('false')

      // A separate phone, so that the signed-in list starts from its own state and not from the
      // login page above.
      const phone = await newPhone()
      await screenNamed('home list').open(phone.page)
      await main(phone.page).getByTestId('book-list-item').first().focus()
      await phone.page.keyboard.press('Enter')
      await expect.poll(() => route(phone.page)).toBe('/book/status')
      // Gives a second, unwanted navigation time to happen. Without the pause the stack could be
      // read before a duplicate book page was added to it.
      await phone.page.waitForTimeout(300)
      // The route alone would look the same after a double tap; the stack would then hold the book
      // page twice.
      expect(await navStack(phone.page)).toEqual(['/', '/book/status'])
    })
  }
})
