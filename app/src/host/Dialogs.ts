import type { Component } from 'vue'
import type { LeaveGuard } from './Controllers'
import HostDefaultDialog from './HostDefaultDialog.vue'
import { Nav, type OverlayOptions } from './Nav'

export interface DialogButton {
  text: string
  /** CSS colour of the button text. */
  color?: string
  onTap: () => void
}

export interface DefaultDialogOptions {
  title: string
  /** Plain text, or a component (with its props) for rich content. */
  content: string | { component: Component; props?: Record<string, unknown> }
  buttons: DialogButton[]
  refuseBack?: boolean
}

export interface ConfirmOptions {
  title?: string
  message: string
  cancel?: string
  confirm?: string
  /** The confirm button is red: the action destroys something. */
  danger?: boolean
}

export const DISCARD_QUESTION = '放弃未保存的内容？'
export const DISCARD = '放弃'

// Button texts on white: the accent's text shade and a red, each 4.5:1 or more (config/theme.css).
export const ACCENT = '#0D7E74'
export const DANGER = '#D32F2F'

export const Dialogs = {
  /** A modal dialog built by a screen; completes with the value handed to `Nav.back`. */
  show<T>(component: Component, props: Record<string, unknown> = {}, options: OverlayOptions = {}) {
    return Nav.openOverlay<T>('dialog', component, props, options)
  },

  /** Title, content and buttons; with `refuseBack` only its buttons close it. */
  defaultDialog<T>(options: DefaultDialogOptions): Promise<T | undefined> {
    const { refuseBack, ...props } = options
    return Nav.openOverlay<T>('dialog', HostDefaultDialog, props, {
      refuseBack: refuseBack ?? false,
      label: options.title,
    })
  },

  /** A confirmation: true for confirm, false for cancel or any other way of closing it. */
  async confirm(options: ConfirmOptions): Promise<boolean> {
    const answer = await Dialogs.defaultDialog<boolean>({
      title: options.title ?? '提示',
      content: options.message,
      buttons: [
        { text: options.cancel ?? '取消', color: '#757575', onTap: () => Nav.back(false) },
        {
          text: options.confirm ?? '确定',
          color: options.danger ? DANGER : ACCENT,
          onTap: () => Nav.back(true),
        },
      ],
    })
    return answer === true
  },

  /** The leave guard of a form: with a draft that differs from what was opened, asks before it goes. */
  draftGuard(changed: () => boolean): LeaveGuard {
    return () => !changed() || Dialogs.confirm({ message: DISCARD_QUESTION, confirm: DISCARD, danger: true })
  },
}
