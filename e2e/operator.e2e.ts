/*
 * Follows one account through two processes: the command line changes it in the database, and the
 * browser shows how the running server answers. The phone number ties the two together. The order
 * is fixed: the code printed by the first command is needed to register, and each later command is
 * followed by a fresh sign-in that shows its effect.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'

import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'

import { ROOT } from '../scripts/lib/setup.mjs'
import { newPhone, screenshot } from './support/browser'
import { freshPhone, openHome, route, toast } from './support/reader'

// A reader the operator enrols with `npm run reader`, with no SMS at all: the printed code typed on the
// registration screen, then the account disabled and enabled again while the server runs.

const run = promisify(execFile)

/** `npm run reader -- …` on the running server's database; answers its one line. */
async function reader(...args: string[]): Promise<string> {
  // The silent flag keeps npm's own lines out of stdout, leaving just what the command prints. A
  // non-zero exit rejects the promise, so a failed command fails the test even where its answer is
  // not read.
  const { stdout } = await run('npm', ['run', '--silent', 'reader', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, QUILLET_DATA_DIR: inject('dataDir'), QUILLET_LOG_LEVEL: 'silent' },
  })
  return stdout.trim()
}

const dismiss = (page: Page) => page.evaluate(() => window.quilletDev?.overlay.dismiss())

/**
 * Returns right after the submit tap, without waiting for an outcome, so it serves accepted and
 * refused attempts alike; the caller polls for the result.
 */
async function trySignIn(page: Page, phone: string, password: string): Promise<void> {
  await page.evaluate(() => void window.quilletDev?.nav.to('/login'))
  await page.getByTestId('login-heading').waitFor()
  await page.getByTestId('login-phone').fill(phone)
  await page.getByTestId('login-password').fill(password)
  // A tap toggles the box, so one that is already ticked must be left alone or the agreement would
  // be withdrawn.
  if ((await page.getByTestId('login-agree').getAttribute('aria-checked')) !== 'true') {
    await page.getByTestId('login-agree').tap()
  }
  // Clears what an earlier step left on screen, so that the message polled for next belongs to
  // this attempt.
  await dismiss(page)
  await page.getByTestId('login-submit').tap()
}

describe('a reader the operator enrols', () => {
  it(
    'registers with the printed code, is turned away while disabled, and signs in again once enabled',
    {
      timeout: 120_000,
    },
    async () => {
      const phone = freshPhone()
      // A line starting "code 123456 for " yields 123456; any other output yields an empty string,
      // which the next check turns into a failure before the browser opens.
      const code = /^code (\d{6}) for /.exec(await reader('add', phone))?.[1] ?? ''
      expect(code).toMatch(/^\d{6}$/)

      const { page } = await newPhone({ context: { viewport: { width: 320, height: 640 } } })
      await openHome(page)
      await page.evaluate(() => void window.quilletDev?.nav.to('/register'))
      await page.getByTestId('register-heading').waitFor()
      await page.getByTestId('register-phone').fill(phone)
      await page.getByTestId('register-code').fill(code)
      await page.getByTestId('register-password').fill('my-own-pass')
      await page.getByTestId('register-agree').tap()
      await page.getByTestId('register-submit').tap()
      await expect.poll(() => toast(page)).toBe('注册成功')

      await trySignIn(page, phone, 'my-own-pass')
      await expect.poll(() => route(page)).toBe('/')
      await expect.poll(() => toast(page)).toBe('登录成功')

      expect(await reader('disable', phone)).toBe(`disabled ${phone}: its sessions have ended`)
      await trySignIn(page, phone, 'my-own-pass')
      await expect.poll(() => toast(page)).toBe('账号已停用')
      // Read once, after the refusal has shown, to prove that the attempt did not lead on to home.
      expect(await route(page)).toBe('/login')
      await screenshot(page, 'login-disabled-reader-320')

      await reader('enable', phone)
      await trySignIn(page, phone, 'my-own-pass')
      await expect.poll(() => route(page)).toBe('/')
      await expect.poll(() => toast(page)).toBe('登录成功')
    },
  )
})
