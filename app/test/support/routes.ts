import { defineComponent, h } from 'vue'
import { Controller, Controllers } from '../../src/host/Controllers'
import { Nav, type RoutePage } from '../../src/host/Nav'

/** Every lifecycle call of the test controllers, in order, as "<route> <step> #<instance>". */
export const lifecycle: string[] = []
let created = 0

export type TestController = Controller & { serial: number; counter: number }

export function makeController(route: string): new () => TestController {
  return class extends Controller {
    readonly serial = ++created
    counter = 0
    override onInit(): void {
      lifecycle.push(`${route} init #${this.serial}`)
    }
    override onReady(): void {
      lifecycle.push(`${route} ready #${this.serial}`)
    }
    override onClose(): void {
      lifecycle.push(`${route} close #${this.serial}`)
    }
  }
}

/** A route whose binding registers one controller lazily and whose view looks it up. */
export function testRoute(name: string) {
  const type = makeController(name)
  const page = defineComponent({
    setup() {
      const logic = Controllers.find(type)
      return () => h('div', { class: 'test-page', 'data-name': name }, `${name} #${logic.serial}`)
    },
  })
  const route: RoutePage = {
    name,
    page,
    binding: { dependencies: () => Controllers.registerLazy(type, () => new type()) },
  }
  return { route, type }
}

export const Blank = defineComponent({ render: () => h('div', 'overlay') })

/** A fresh stack rooted at `root`, with the given routes installed. */
export function startAt(root: string, routes: RoutePage[]): void {
  Nav.reset()
  lifecycle.length = 0
  Nav.install(routes)
  Nav.off(root)
}

/** Waits past the next animation frame and the task after it. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}
