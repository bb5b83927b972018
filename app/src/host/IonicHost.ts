import { initialize } from '@ionic/core/components'
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js'

// What Ionic's Vue plugin does at install, without importing its component wrappers: they all live in
// one module, which would put every component any screen uses into the first screen's script. Screens
// import the wrappers and so load them with their own lazily loaded chunks.
export function startIonic(): void {
  document.documentElement.classList.add('ion-ce')
  initialize({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false })
  defineIonApp()
}
