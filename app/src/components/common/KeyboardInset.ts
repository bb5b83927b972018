import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** Tells `listener` the covered height whenever it changes; answers the stop. */
export type KeyboardInsetSource = (listener: (inset: number) => void) => () => void

// The device's keyboard, handed in at start-up: a shared view may not reach the platform itself.
let source: KeyboardInsetSource | undefined

export function setKeyboardInsetSource(given: KeyboardInsetSource): void {
  source = given
}

/**
 * How much of the layout the on-screen keyboard covers, kept current while the view is mounted, so
 * that a sheet can ride on the keyboard by taking it as its bottom padding.
 */
export function useKeyboardInset(): Ref<number> {
  const inset = ref(0)
  let stop: (() => void) | undefined
  onMounted(() => {
    stop = source?.((value) => (inset.value = value))
  })
  onBeforeUnmount(() => {
    stop?.()
    stop = undefined
  })
  return inset
}
