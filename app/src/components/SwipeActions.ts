import { createOutline, trashOutline } from 'ionicons/icons'

/** One button of the pane a row uncovers when swiped from its end. */
export interface SwipeAction {
  /** Emitted when pressed; also the end of its test id (`<testid>-<id>`). */
  readonly id: string
  readonly text: string
  readonly icon: string
  /** Red: the action destroys something. Otherwise the accent colour. */
  readonly danger?: boolean
}

/** The pane of a row the reader may rename or edit, and delete: shelves and notes. */
export const EDIT_OR_DELETE: readonly SwipeAction[] = [
  { id: 'edit', text: '编辑', icon: createOutline },
  { id: 'delete', text: '删除', icon: trashOutline, danger: true },
]
