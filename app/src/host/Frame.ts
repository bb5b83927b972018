// "After the first frame in which the view was drawn": the next animation frame runs before paint,
// so the callback goes into the task after it.
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(callback, 0))
  } else {
    setTimeout(callback, 16)
  }
}
