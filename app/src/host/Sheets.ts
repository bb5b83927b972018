import type { Component } from 'vue'
import { Nav, type OverlayOptions } from './Nav'

export const Sheets = {
  /** A modal sheet rising from the bottom; completes with the value handed to `Nav.back`. */
  show<T>(component: Component, props: Record<string, unknown> = {}, options: OverlayOptions = {}) {
    return Nav.openOverlay<T>('sheet', component, props, options)
  },
}
