/*
 * Checks when controllers are created, made ready, closed and removed as routes and view regions
 * come and go. `Nav` changes the stack, a mounted `HostOutlet` draws it, and `Controllers` is
 * asked which instance is registered for a type. The routes from `testRoute` note their steps in
 * the shared `lifecycle` list, and serial numbers tell instances of one type apart.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { Controller, Controllers } from '../../src/host/Controllers'
import ControllerRegion from '../../src/host/ControllerRegion.vue'
import HostOutlet from '../../src/host/HostOutlet.vue'
import { Nav } from '../../src/host/Nav'
import { lifecycle, makeController, nextFrame, startAt, testRoute } from '../support/routes'

const root = testRoute('/root')
const detail = testRoute('/detail')

/**
 * Waits for Vue to redraw, then for pending promises, then for a frame, which `onReady` needs. A
 * test that skips it sees the state before these have happened.
 */
async function settle(): Promise<void> {
  await nextTick()
  await flushPromises()
  await nextFrame()
}

describe('controller lifecycle under the host', () => {
  beforeEach(() => startAt('/root', [root.route, detail.route]))

  it('inits on creation, is ready after its first frame, closes and is deleted with its route', async () => {
    const wrapper = mount(HostOutlet)
    await settle()
    const rootLogic = Controllers.find(root.type)
    expect(lifecycle).toEqual([`/root init #${rootLogic.serial}`, `/root ready #${rootLogic.serial}`])
    // Drops the root's two entries, so the next comparison covers the detail screen alone.
    lifecycle.length = 0

    void Nav.to('/detail')
    await settle()
    const first = Controllers.find(detail.type)
    // Marks this instance: were it reused for the second visit, the counter would read 41 there
    // instead of 0.
    first.counter = 41
    Nav.back()
    await settle()
    expect(lifecycle).toEqual([
      `/detail init #${first.serial}`,
      `/detail ready #${first.serial}`,
      `/detail close #${first.serial}`,
    ])
    expect(Controllers.isRegistered(detail.type)).toBe(false)

    void Nav.to('/detail')
    await settle()
    const second = Controllers.find(detail.type)
    // The type is the same but the object must be new, so nothing from the closed screen leaks
    // into the next visit.
    expect(second).not.toBe(first)
    expect(second.counter).toBe(0)
    expect(wrapper.text()).toContain(`/detail #${second.serial}`)
    wrapper.unmount()
  })

  it('keeps the screen beneath alive and inert while another lies above it', async () => {
    const wrapper = mount(HostOutlet)
    await settle()
    const rootLogic = Controllers.find(root.type)
    void Nav.to('/detail')
    await settle()
    expect(Controllers.find(root.type)).toBe(rootLogic)
    const pages = wrapper.findAll('.host-page')
    // Pages come in stack order, so the root is the inert one and the detail screen on top stays
    // usable.
    expect(pages.map((page) => page.attributes('inert') !== undefined)).toEqual([true, false])
    wrapper.unmount()
  })

  it('never runs onReady for a controller closed before its first frame', async () => {
    void Nav.to('/detail')
    // Found right after `Nav.to` with no wait and no mounted outlet, so registration does not
    // depend on the page being drawn.
    const logic = Controllers.find(detail.type)
    Nav.back()
    // The frame is waited for although the screen is closed; otherwise an `onReady` that ran late
    // would go unnoticed.
    await nextFrame()
    expect(lifecycle).toEqual([`/detail init #${logic.serial}`, `/detail close #${logic.serial}`])
  })
})

describe('controller-driven view regions', () => {
  beforeEach(() => startAt('/root', [root.route]))

  it('redraw on update() and remove the instance they registered when they go away', async () => {
    const Counter = makeController('region')
    // Created by the test and handed over through `init`; the region registers it and is therefore
    // also the one to remove it.
    const instance = new Counter()
    const view = defineComponent({
      props: { shown: Boolean },
      setup(props) {
        return () =>
          props.shown
            ? h(
                ControllerRegion,
                { type: Counter, init: instance },
                { default: ({ logic }: { logic: InstanceType<typeof Counter> }) => `count ${logic.counter}` },
              )
            : null
      },
    })
    const wrapper = mount(view, { props: { shown: true } })
    expect(wrapper.text()).toBe('count 0')
    // A plain field write is not tracked by Vue, so the text still reads "count 0" a tick later
    // and changes to 3 only after `update()`.
    instance.counter = 3
    await nextTick()
    expect(wrapper.text()).toBe('count 0')
    instance.update()
    await nextTick()
    expect(wrapper.text()).toBe('count 3')

    // Hiding the region unmounts it, which must both unregister the type and close the instance.
    await wrapper.setProps({ shown: false })
    expect(Controllers.isRegistered(Counter)).toBe(false)
    expect(instance.isClosed).toBe(true)
  })
})

describe('registering an instance', () => {
  beforeEach(() => startAt('/root', [root.route]))

  it('replaces and closes an earlier instance of the same type', () => {
    class Picker extends Controller {}
    const first = Controllers.put(Picker, new Picker())
    const second = Controllers.put(Picker, new Picker())
    // Replacing closes the earlier instance, so a caller still holding it can tell from
    // `isClosed`.
    expect(first.isClosed).toBe(true)
    expect(Controllers.find(Picker)).toBe(second)
  })
})

describe('lazily loaded routes', () => {
  it('run their binding once loaded, before the view looks up its controller', async () => {
    const lazy = testRoute('/lazy')
    // The empty function only satisfies the type checker; the promise's executor runs at once and
    // puts the real resolver in its place.
    let release: () => void = () => {}
    const loaded = new Promise<void>((resolve) => (release = resolve))
    startAt('/root', [
      root.route,
      {
        name: '/lazy',
        load: async () => {
          // Holds the load open until the test calls `release`, which makes the state before
          // loading observable.
          await loaded
          return { page: lazy.route.page, binding: lazy.route.binding }
        },
      },
    ])
    const wrapper = mount(HostOutlet)
    void Nav.to('/lazy')
    await settle()
    // The route is already on the stack, but its binding arrives with the load, so there is no
    // controller yet.
    expect(Controllers.isRegistered(lazy.type)).toBe(false)
    release()
    // Two rounds leave time for the load to finish and then for the loaded page to be drawn.
    await settle()
    await settle()
    const logic = Controllers.find(lazy.type)
    expect(wrapper.text()).toContain(`/lazy #${logic.serial}`)
    Nav.back()
    // No wait after `Nav.back`: the controller has to be gone as soon as the call returns.
    expect(Controllers.isRegistered(lazy.type)).toBe(false)
    wrapper.unmount()
  })

  it('register nothing when closed before they finished loading', async () => {
    const lazy = testRoute('/lazy')
    startAt('/root', [
      root.route,
      { name: '/lazy', load: () => Promise.resolve({ page: lazy.route.page, binding: lazy.route.binding }) },
    ])
    const wrapper = mount(HostOutlet)
    void Nav.to('/lazy')
    // Called in the same turn as `Nav.to`, so the entry is gone before the load's promise can be
    // handled.
    Nav.back()
    // The load is given time to finish, because the fault to catch is a binding that runs late for
    // a closed entry.
    await settle()
    await settle()
    expect(Controllers.isRegistered(lazy.type)).toBe(false)
    wrapper.unmount()
  })
})

describe('views of the same route twice on the stack', () => {
  // Hides the outer `detail`, so this group works with a controller type of its own.
  const detail = testRoute('/detail')
  beforeEach(() => startAt('/root', [root.route, detail.route, testRoute('/between').route]))

  it('each look up the controller of their own entry', async () => {
    const wrapper = mount(HostOutlet)
    void Nav.to('/detail', 1)
    await settle()
    const first = Controllers.find(detail.type)
    void Nav.to('/between')
    // A second entry of the same route; the arguments 1 and 2 show which controller belongs to
    // which entry.
    void Nav.to('/detail', 2)
    await settle()
    const second = Controllers.find(detail.type)
    // Queries the page anew on each call; both views stay in the document, the lower one first.
    const drawn = () => wrapper.findAll('[data-name="/detail"]').map((view) => view.text())
    expect(drawn()).toEqual([`/detail #${first.serial}`, `/detail #${second.serial}`])
    expect([first.routeArguments(), second.routeArguments()]).toEqual([1, 2])

    Nav.back()
    await settle()
    // Going back closes the upper entry's controller only, though both share one type, and the
    // lower view keeps showing its own serial.
    expect(second.isClosed).toBe(true)
    expect(first.isClosed).toBe(false)
    expect(drawn()).toEqual([`/detail #${first.serial}`])
    wrapper.unmount()
  })
})
