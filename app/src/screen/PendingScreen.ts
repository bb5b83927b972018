import { defineAsyncComponent, h, type Component } from 'vue'
import type { Binding } from '../host/Nav'

// A route whose screen is not built yet: a page with only its app bar.
export function pendingPage(title: string, back = true): Component {
  return defineAsyncComponent(async () => {
    const { default: AppBar } = await import('../components/common/AppBar.vue')
    return { name: 'PendingScreen', render: () => h(AppBar, { title, back }) }
  })
}

export const pendingBinding: Binding = { dependencies() {} }
