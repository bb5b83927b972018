import { shallowReactive } from 'vue'

export const TOAST_DURATION_MS = 2000

export interface OverlayLook {
  /** light: light box with dark text and indicator. */
  style: 'light' | 'dark'
  /** Colour of the mask laid over the whole screen while the progress indicator shows. */
  maskColor: string
  /** Whether touches reach the screen beneath while something is shown. */
  userInteractions: boolean
}

export interface OverlayView {
  kind: 'none' | 'progress' | 'toast'
  text: string
}

// One thing shows at a time: a later show or toast replaces the current one at once, and a dismiss
// hides whatever is shown, a toast that replaced the indicator included.
class ProgressToast {
  readonly view = shallowReactive<OverlayView>({ kind: 'none', text: '' })
  readonly look = shallowReactive<OverlayLook>({
    style: 'light',
    maskColor: 'rgba(0, 0, 0, 0.5)',
    userInteractions: false,
  })
  private toastTimer: ReturnType<typeof setTimeout> | undefined

  configure(look: Partial<OverlayLook>): void {
    Object.assign(this.look, look)
  }

  show(status?: string): void {
    this.set('progress', status ?? '')
  }

  toast(text: string): void {
    this.set('toast', text)
    this.toastTimer = setTimeout(() => this.dismiss(), TOAST_DURATION_MS)
  }

  dismiss(): void {
    this.set('none', '')
  }

  private set(kind: OverlayView['kind'], text: string): void {
    clearTimeout(this.toastTimer)
    this.toastTimer = undefined
    this.view.kind = kind
    this.view.text = text
  }
}

export const Overlay = new ProgressToast()
