// How much of the layout the on-screen keyboard covers, for the sheets that ride on it.

import { Keyboard } from '@capacitor/keyboard'

import { isNativePlatform } from './Platform'

/** Called with the covered height in CSS pixels whenever it changes. */
export type KeyboardInsetListener = (inset: number) => void

/** Starts telling `listener` the covered height; answers the stop. */
export function watchKeyboardInset(listener: KeyboardInsetListener): () => void {
  return isNativePlatform() ? watchNative(listener) : watchViewport(listener)
}

// A browser shrinks the visual viewport over the keyboard and leaves the layout as it is.
function watchViewport(listener: KeyboardInsetListener): () => void {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport
  if (!viewport) return () => {}
  const follow = () => listener(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop))
  viewport.addEventListener('resize', follow)
  viewport.addEventListener('scroll', follow)
  return () => {
    viewport.removeEventListener('resize', follow)
    viewport.removeEventListener('scroll', follow)
  }
}

// The phone tells the keyboard's height before it moves. Where the system also shrinks the web view
// (Android), that much of the keyboard no longer covers the layout, so only the rest is inset.
function watchNative(listener: KeyboardInsetListener): () => void {
  let keyboard = 0
  let fullHeight = window.innerHeight
  let stopped = false
  const tell = () => {
    if (keyboard === 0) fullHeight = window.innerHeight
    listener(Math.max(0, keyboard - Math.max(0, fullHeight - window.innerHeight)))
  }
  window.addEventListener('resize', tell)
  const handles = [
    Keyboard.addListener('keyboardWillShow', ({ keyboardHeight }) => {
      keyboard = Math.max(0, keyboardHeight)
      tell()
    }),
    Keyboard.addListener('keyboardWillHide', () => {
      keyboard = 0
      listener(0)
    }),
  ]
  return () => {
    if (stopped) return
    stopped = true
    window.removeEventListener('resize', tell)
    for (const handle of handles) void handle.then((listening) => listening.remove())
  }
}
