// @vitest-environment node
import { defineComponent } from 'vue'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppSettings } from '../../../src/config/AppSettings'
import { Global } from '../../../src/config/Global'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { SettingManage } from '../../../src/manage/SettingManage'
import { UserManage } from '../../../src/manage/UserManage'
import { CrashReporter } from '../../../src/platform/CrashReporter'
import { ReportBinding } from '../../../src/screen/report/ReportBinding'
import { REPORT_FAILED, ReportLogic } from '../../../src/screen/report/ReportLogic'
import { user } from '../../support/fixtures'
import { atHome, clearPrefs, startInNode } from '../../support/scriptedServer'

// Feedback goes to the crash reporter as a message event and a feedback record attached to it. The
// client itself (and what the intake keeps) is covered by the crash-reporter and end-to-end tests.

const EVENT_ID = 'a'.repeat(32)
const Blank = defineComponent({ render: () => null })
/**
 * Gives undefined when the overlay shows anything but a toast, so a missing message fails the
 * comparison.
 */
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)
/**
 * Pages appear by route name and other entries by their kind, so an overlay left open would show
 * up in a stack check.
 */
const stack = () => Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))

/**
 * The reporter's mocks read this flag when they are called, so a test can still change it after
 * beforeEach has run.
 */
let started = true
let captureMessage: ReturnType<typeof vi.fn<(text: string) => string | undefined>>
let captureFeedback: ReturnType<typeof vi.fn<(eventId: string, email: string, comments: string) => void>>
let start: ReturnType<typeof vi.fn<(options: { dsn: string }) => Promise<void>>>

/**
 * The navigation has to come first: the page's ReportBinding puts the controller in place, and
 * only then can it be found. Both texts are set directly, as if typed.
 */
function openReport(content: string, email = ''): ReportLogic {
  void Nav.to('/user/report')
  const logic = Controllers.find(ReportLogic)
  logic.state.contentController.value = content
  logic.state.emailController.value = email
  return logic
}

beforeAll(async () => {
  await startInNode('http://localhost:9')
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
  Nav.install([
    { name: '/', page: Blank, binding: { dependencies: () => {} } },
    { name: '/home/user', page: Blank, binding: { dependencies: () => {} } },
    { name: '/user/report', page: Blank, binding: new ReportBinding() },
  ])
})

beforeEach(() => {
  clearPrefs()
  // Agreement is stored after the preferences are cleared, since clearing would wipe it. The last
  // test clears them again to take it back.
  SettingManage.getInstance().setIsAgreement()
  started = true
  vi.spyOn(CrashReporter, 'started', 'get').mockImplementation(() => started)
  // Hands out an id only while the reporter runs. A test that begins with started = false
  // therefore gets one only if the code starts the reporter before capturing.
  captureMessage = vi.fn<(text: string) => string | undefined>(() => (started ? EVENT_ID : undefined))
  captureFeedback = vi.fn<(eventId: string, email: string, comments: string) => void>()
  start = vi.fn<(options: { dsn: string }) => Promise<void>>(() => {
    started = true
    return Promise.resolve()
  })
  vi.spyOn(CrashReporter, 'captureMessage').mockImplementation(captureMessage)
  vi.spyOn(CrashReporter, 'captureFeedback').mockImplementation(captureFeedback)
  vi.spyOn(CrashReporter, 'start').mockImplementation(start)
  // Puts the user page above home, which is where a successful report must return to, and drops
  // any toast left by the test before.
  atHome()
  void Nav.to('/home/user')
  Overlay.dismiss()
})

afterEach(() => {
  vi.restoreAllMocks()
  // Restoring the mocks also removes the logger's silence set in beforeAll, so it is put back for
  // the next test.
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
})

describe('the checks before anything is sent', () => {
  // The second row breaks both rules and expects the message about the text, which fixes the
  // order: text first, then e-mail. The last row shows that the address is not trimmed before it
  // is checked.
  it.each<[string, string, string, string]>([
    ['empty text', '', 'a@b.cn', '请输入要反馈的内容'],
    ['empty text and a bad e-mail', '', 'a@b', '请输入要反馈的内容'],
    ['a domain without a dot', '扫码很慢', 'a@b', '邮箱格式不正确'],
    ['a trailing space in the e-mail', '扫码很慢', 'a@b.cn ', '邮箱格式不正确'],
  ])('%s: %s', async (_, content, email, message) => {
    const logic = openReport(content, email)
    await logic.reportMessage()
    expect(toast()).toBe(message)
    expect(captureMessage).not.toHaveBeenCalled()
    expect(stack()).toEqual(['/', '/home/user', '/user/report'])
  })
})

describe('sending', () => {
  it('names the event after the nickname, attaches text and e-mail to it, then closes', async () => {
    UserManage.getInstance().saveLoginInfo(user({ userNickname: '读者甲' }), 'tok')
    // Two spaces pass the check and arrive unchanged in the feedback: just an empty text is
    // refused, and nothing is trimmed.
    await openReport('  ', 'first.last@sub.example.com').reportMessage()
    expect(captureMessage).toHaveBeenCalledWith('读者甲-用户反馈')
    expect(captureFeedback).toHaveBeenCalledWith(EVENT_ID, 'first.last@sub.example.com', '  ')
    expect(toast()).toBe('反馈成功')
    expect(stack()).toEqual(['/', '/home/user'])
  })

  // Three ways to have no nickname: no account, an empty one and an absent one. The last row
  // writes the stored JSON itself, so the field is missing rather than empty.
  it.each<[string, () => void]>([
    ['signed out', () => {}],
    [
      'a stored account without a nickname',
      () => UserManage.getInstance().saveUserInfo(user({ userNickname: '' })),
    ],
    ['a stored account whose nickname is unset', () => Global.prefs.setString('user_info', '{"userId":7}')],
  ])('%s: the event is "未知-用户反馈"; an empty e-mail goes as empty', async (_, store) => {
    store()
    await openReport('扫码很慢').reportMessage()
    expect(captureMessage).toHaveBeenCalledWith('未知-用户反馈')
    expect(captureFeedback).toHaveBeenCalledWith(EVENT_ID, '', '扫码很慢')
    expect(toast()).toBe('反馈成功')
  })

  it('a reporter that never started is started with the DSN setting first', async () => {
    started = false
    AppSettings.set({ crashReportDsn: 'http://key@localhost:9/sentry/1' })
    await openReport('扫码很慢').reportMessage()
    // The other start options are left open; only the DSN is fixed. The feedback call below also
    // proves the order, because without a finished start there would be no event id.
    expect(start).toHaveBeenCalledWith(expect.objectContaining({ dsn: 'http://key@localhost:9/sentry/1' }))
    expect(captureFeedback).toHaveBeenCalledWith(EVENT_ID, '', '扫码很慢')
    expect(toast()).toBe('反馈成功')
  })

  // The faults are functions because this table is built before beforeEach creates the mocks. Run
  // inside the test, they reach the mocks of that test.
  it.each<[string, () => void]>([
    ['the reporter cannot start', () => start.mockRejectedValue(new Error('chunk failed to load'))],
    ['the reporter hands out no event (no DSN)', () => captureMessage.mockReturnValue(undefined)],
  ])('%s: says it failed, keeps the texts and the screen', async (_, fault) => {
    started = false
    fault()
    const logic = openReport('扫码很慢', 'a@b.cn')
    await logic.reportMessage()
    // Feedback hangs on an event id, so without one it must not be sent at all.
    expect(captureFeedback).not.toHaveBeenCalled()
    expect(toast()).toBe(REPORT_FAILED)
    expect(logic.state.contentController.value).toBe('扫码很慢')
    expect(logic.state.emailController.value).toBe('a@b.cn')
    expect(stack()).toEqual(['/', '/home/user', '/user/report'])
  })

  it('does not start a reporter the reader never agreed to', async () => {
    started = false
    // Takes back the agreement that beforeEach stored, leaving a stopped reporter that may not be
    // started.
    clearPrefs()
    await openReport('扫码很慢').reportMessage()
    expect(start).not.toHaveBeenCalled()
    expect(toast()).toBe(REPORT_FAILED)
  })
})
