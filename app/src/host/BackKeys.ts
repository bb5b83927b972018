import { Nav } from './Nav'

/** Escape closes the innermost dialog, sheet or drawer, as the back button would. */
export function listenForEscape(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('keydown', (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return
    if (Nav.handleEscape()) event.preventDefault()
  })
}

/** How far from the left edge a swipe must start, and how far right it must travel, in CSS pixels. */
export const EDGE_WIDTH = 24
export const SWIPE_DISTANCE = 80

/**
 * iOS has no back button: a swipe from the left edge goes back wherever the app bar shows one.
 * Mostly sideways, started at the edge, long enough; anything else is left to the page.
 */
export function listenForEdgeSwipe(target: Pick<Window, 'addEventListener'> = window): void {
  let start: { x: number; y: number; id: number } | undefined
  target.addEventListener(
    'touchstart',
    (event: TouchEvent) => {
      const touch = event.touches.length === 1 ? event.touches[0] : undefined
      start =
        touch && touch.clientX <= EDGE_WIDTH && Nav.canGoBack
          ? { x: touch.clientX, y: touch.clientY, id: touch.identifier }
          : undefined
    },
    { passive: true },
  )
  target.addEventListener(
    'touchend',
    (event: TouchEvent) => {
      const from = start
      start = undefined
      if (!from) return
      const touch = Array.from(event.changedTouches).find((item) => item.identifier === from.id)
      if (!touch) return
      const dx = touch.clientX - from.x
      const dy = Math.abs(touch.clientY - from.y)
      if (dx >= SWIPE_DISTANCE && dy < dx / 2 && Nav.canGoBack) Nav.handleBackRequest()
    },
    { passive: true },
  )
  target.addEventListener('touchcancel', () => (start = undefined), { passive: true })
}
