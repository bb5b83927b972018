/*
 * Closes a test's phones, labelled if it failed, and finally the browsers.
 */
import { afterAll, afterEach } from 'vitest'

import { closeBrowsers, closePhones } from './browser'

afterEach(async ({ task }) => {
  await closePhones(task.result?.state === 'fail' ? `failed-${task.name}` : undefined)
})

afterAll(async () => {
  await closeBrowsers()
})
