import { defineComponent, h, type Component, type PropType } from 'vue'
import { provideScope, type ControllerScope } from './Controllers'

/** Draws one stack entry's view so that it registers and looks up controllers in that entry's scope. */
export const ScopedView = defineComponent({
  name: 'ScopedView',
  props: {
    scope: { type: Object as PropType<ControllerScope>, required: true },
    view: { type: [Object, Function] as PropType<Component>, required: true },
    viewProps: { type: Object as PropType<Record<string, unknown>>, default: () => ({}) },
  },
  setup(props) {
    provideScope(props.scope)
    return () => h(props.view, props.viewProps)
  },
})
