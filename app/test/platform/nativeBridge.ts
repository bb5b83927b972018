// A stand-in for the phone shell's side of Capacitor's bridge. Imported before anything that loads
// @capacitor/core, it makes the core believe it runs in the Android shell with the plugins' native
// halves present: every plugin call then goes through the real plugin proxies to
// `Capacitor.nativePromise` / `nativeCallback`, which record it and answer as the test says.
// Nothing here may import @capacitor/core: it must find these globals when it first loads.

export interface BridgeCall {
  plugin: string
  method: string
  options: unknown
}

type Answer = (options: Record<string, unknown>) => unknown
type Callback = (data: unknown, error?: unknown) => void

// The native methods each plugin's shell half declares (only those the adapters reach).
const NATIVE_METHODS: Record<string, string[]> = {
  App: ['exitApp', 'getInfo'],
  AppLauncher: ['openUrl', 'canOpenUrl'],
  BarcodeScanner: [
    'isSupported',
    'checkPermissions',
    'requestPermissions',
    'startScan',
    'stopScan',
    'isTorchAvailable',
    'enableTorch',
    'disableTorch',
  ],
  Camera: ['getPhoto', 'checkPermissions', 'requestPermissions'],
  Clipboard: ['write', 'read'],
  Keyboard: ['show', 'hide'],
  NativeSettings: ['open'],
  Preferences: ['get', 'set', 'remove', 'keys', 'clear'],
  SecureStorage: ['internalGetItem', 'internalSetItem', 'internalRemoveItem', 'getPrefixedKeys'],
  SplashScreen: ['show', 'hide'],
  StatusBar: ['setStyle', 'setBackgroundColor', 'setOverlaysWebView', 'show', 'hide'],
}

const answers = new Map<string, Answer>()
const listeners = new Map<string, { eventName: string; callback: Callback }>()
let nextCallback = 0

export const bridge = {
  calls: [] as BridgeCall[],

  /** How the native side answers `plugin.method` from now on (a throw rejects the call). */
  answer(plugin: string, method: string, answer: Answer): void {
    answers.set(`${plugin}.${method}`, answer)
  },

  /** The calls of one plugin, as "method" names, in order. */
  methods(plugin: string): string[] {
    return bridge.calls.filter((call) => call.plugin === plugin).map((call) => call.method)
  },

  /** The events of `plugin` someone listens to now. */
  listening(plugin: string): string[] {
    return [...listeners.entries()]
      .filter(([id]) => id.startsWith(`${plugin}:`))
      .map(([, { eventName }]) => eventName)
  },

  /** Delivers an event from the native side to everyone listening for it. */
  fire(plugin: string, eventName: string, data: unknown = {}): void {
    for (const [id, listener] of listeners) {
      if (id.startsWith(`${plugin}:`) && listener.eventName === eventName) listener.callback(data)
    }
  },

  reset(): void {
    bridge.calls = []
    answers.clear()
    listeners.clear()
  },
}

const scope = globalThis as Record<string, unknown>
scope.CapacitorCustomPlatform = { name: 'android' }
scope.Capacitor = {
  PluginHeaders: Object.entries(NATIVE_METHODS).map(([name, methods]) => ({
    name,
    methods: [
      ...methods.map((method) => ({ name: method, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  })),
  nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}): Promise<unknown> {
    bridge.calls.push({ plugin, method, options })
    if (method === 'removeListener') {
      listeners.delete(`${plugin}:${String(options.callbackId)}`)
      return Promise.resolve()
    }
    const answer = answers.get(`${plugin}.${method}`)
    try {
      return Promise.resolve(answer?.(options))
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)))
    }
  },
  nativeCallback(
    plugin: string,
    method: string,
    options: Record<string, unknown>,
    callback: Callback,
  ): string {
    bridge.calls.push({ plugin, method, options })
    const id = String(++nextCallback)
    listeners.set(`${plugin}:${id}`, { eventName: String(options.eventName), callback })
    return id
  },
}

type PlatformName = 'android' | 'ios' | 'web'

/**
 * What the app's Platform module reads from now on. The plugin proxies keep routing to the bridge,
 * so a browser path shows itself by leaving the bridge alone.
 */
export async function onPlatform(name: PlatformName): Promise<void> {
  const { Capacitor } = await import('@capacitor/core')
  const { vi } = await import('vitest')
  vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(name)
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(name !== 'web')
}
