// Opens an address outside the app: a mail link in the mail app, a web address in the browser.

import { AppLauncher } from '@capacitor/app-launcher'

import { isNativePlatform } from './Platform'

/** Answers whether the address could be handed on; a browser cannot tell whether a mail app took it. */
export function launchUrl(url: string): Promise<boolean> {
  return isNativePlatform() ? launchOnPhone(url) : launchInBrowser(url)
}

// The system says whether an app took the address (false: no mail app set up), which a page cannot.
async function launchOnPhone(url: string): Promise<boolean> {
  try {
    return (await AppLauncher.openUrl({ url })).completed
  } catch {
    return false
  }
}

function launchInBrowser(url: string): Promise<boolean> {
  if (typeof window === 'undefined' || typeof document === 'undefined') return Promise.resolve(false)
  try {
    if (/^https?:/i.test(url)) {
      const opened = window.open(url, '_blank')
      if (opened) opened.opener = null
      return Promise.resolve(opened !== null)
    }
    // A link's click hands the scheme to the system without leaving the page.
    const link = document.createElement('a')
    link.href = url
    link.rel = 'noopener'
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    return Promise.resolve(true)
  } catch {
    return Promise.resolve(false)
  }
}
