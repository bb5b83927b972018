// The clipboard: the system's through the Clipboard plugin on a phone. In a browser the async
// clipboard is refused outside secure contexts (the app opened over plain HTTP from a phone on the
// local network) and without focus, so the old copy command stands in.

import { Clipboard } from '@capacitor/clipboard'

import { isNativePlatform } from './Platform'

/** Puts one text on the clipboard; answers whether it got there. */
export async function writeText(text: string): Promise<boolean> {
  if (isNativePlatform()) {
    try {
      await Clipboard.write({ string: text })
      return true
    } catch {
      return false
    }
  }
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // refused: try the copy command
  }
  return copyCommand(text)
}

function copyCommand(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.setAttribute('aria-hidden', 'true')
  field.style.position = 'fixed'
  field.style.top = '0'
  field.style.left = '-9999px'
  field.style.opacity = '0'
  const focused = document.activeElement
  document.body.appendChild(field)
  try {
    field.select()
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
    if (focused instanceof HTMLElement) focused.focus()
  }
}
