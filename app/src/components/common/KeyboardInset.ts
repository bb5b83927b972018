import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/**
 * How much of the layout the on-screen keyboard covers, kept current while the view is mounted, so
 * that a sheet can ride on the keyboard by taking it as its bottom padding.
 */
export function useKeyboardInset(): Ref<number> {
  const inset = ref(0)
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport
  function follow(): void {
    if (!viewport) return
    inset.value = Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop)
  }
  onMounted(() => {
    viewport?.addEventListener('resize', follow)
    viewport?.addEventListener('scroll', follow)
  })
  onBeforeUnmount(() => {
    viewport?.removeEventListener('resize', follow)
    viewport?.removeEventListener('scroll', follow)
  })
  return inset
}
