/*
 * Tests the scan controller against a scripted camera, then the mounted scan screen on that same
 * camera, and last the browser-backed scanner over a fake navigator. For the first two, a scanner
 * factory and a permission service are swapped in before each case, and the fake scanner writes
 * its calls into the shared `calls` array, so the assertions read the order of camera operations.
 * Navigation runs over blank pages and is checked through the names on its stack. The factory
 * reads `calls` and `torchable` when a scanner is asked for, so a case has to change them before
 * it opens the screen. The browser group builds its scanner directly and uses neither the factory
 * nor the controller.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Global } from '../../../src/config/Global'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import {
  BarcodeScanners,
  BrowserBarcodeScanner,
  ScannerError,
  type BarcodeScanner,
  type ScannerCallbacks,
  type ScannerFailure,
} from '../../../src/platform/BarcodeScanner'
import {
  CameraPermissions,
  type CameraPermissionService,
  type CameraPermissionStatus,
} from '../../../src/platform/CameraPermission'
import { isIosShell } from '../../../src/platform/Platform'
import { ScanBinding } from '../../../src/screen/scan/ScanBinding'
import {
  FAILURE_TEXTS,
  IOS_START_DELAY_MS,
  ISBN_EMPTY,
  ISBN_INVALID,
  ScanLogic,
} from '../../../src/screen/scan/ScanLogic'
import ScanScreen from '../../../src/screen/scan/ScanScreen.vue'

// Vitest hoists this call above the imports, so the modules under test get the mock too.
// `isIosShell` is a `vi.fn` so that a case can flip it, while `isNativePlatform` stays false
// throughout.
vi.mock('../../../src/platform/Platform', () => ({
  isNativePlatform: () => false,
  isIosShell: vi.fn(() => false),
}))

/** The camera as the scan screen drives it: every call in order, a torch when the case gives one. */
class TestScanner implements BarcodeScanner {
  /**
   * The state that `isTorchOn` reports; `setTorch` changes it only when it does not refuse.
   */
  torch = false
  failure: ScannerFailure | undefined
  torchFails = false

  /**
   * `calls` is the case's own array, not a copy, so what this scanner records shows up in the
   * assertions at once.
   */
  constructor(
    readonly callbacks: ScannerCallbacks,
    readonly calls: string[],
    private readonly torchable = true,
  ) {}

  /**
   * Records the call before it looks at `failure`, so a refused start still appears in `calls`. A
   * failure is given as both the kind and the message of the `ScannerError`.
   */
  startCamera(): Promise<void> {
    this.calls.push('startCamera')
    return this.failure === undefined
      ? Promise.resolve()
      : Promise.reject(new ScannerError(this.failure, this.failure))
  }
  startPreview(): Promise<void> {
    this.calls.push('startPreview')
    return Promise.resolve()
  }
  stopPreview(): Promise<void> {
    this.calls.push('stopPreview')
    return Promise.resolve()
  }
  /**
   * Puts the torch out without recording it, so a 'torch off' in `calls` can only have come from
   * `setTorch`.
   */
  stopCamera(): Promise<void> {
    this.calls.push('stopCamera')
    this.torch = false
    return Promise.resolve()
  }
  hasTorch(): boolean {
    return this.torchable
  }
  isTorchOn(): boolean {
    return this.torch
  }
  /**
   * A refusal is recorded as well, and leaves `torch` as it was.
   */
  setTorch(on: boolean): Promise<void> {
    this.calls.push(`torch ${on ? 'on' : 'off'}`)
    if (this.torchFails) return Promise.reject(new Error('torch refused'))
    this.torch = on
    return Promise.resolve()
  }
}

/**
 * Grants whatever is asked and counts the status checks in `asked`; `request` is not counted.
 */
class GrantedCamera implements CameraPermissionService {
  asked = 0
  status(): Promise<CameraPermissionStatus> {
    this.asked++
    return Promise.resolve('granted')
  }
  request(): Promise<CameraPermissionStatus> {
    return Promise.resolve('granted')
  }
  openAppSettings(): boolean {
    return false
  }
}

const Blank = defineComponent({ render: () => null })
/**
 * An empty object is enough here: `TestScanner` takes no video argument, and the browser cases
 * that use it never start a preview.
 */
const video = {} as HTMLVideoElement
let calls: string[] = []
let scanner: TestScanner | undefined
let torchable = true
let permission: GrantedCamera

/**
 * Pages show by route name and anything else by its kind, so an open dialog over the scan screen
 * reads as ['/', '/home/scan', 'dialog'].
 */
const stack = () => Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))

/** Home, then the scan screen above it with its controller started and its scanner view created. */
async function openScan(create = true): Promise<ScanLogic> {
  // The navigation promise is dropped on purpose: the controller is looked up on the very next
  // line, so opening the page must register it synchronously.
  void Nav.to('/home/scan')
  const logic = Controllers.find(ScanLogic)
  if (create) await logic.onScannerViewCreated(video)
  return logic
}

/**
 * Fails with a clear message when a case reaches for the scanner before the controller has had one
 * made.
 */
function theScanner(): TestScanner {
  if (scanner === undefined) throw new Error('no scanner was made')
  return scanner
}

beforeAll(async () => {
  await Global.init()
  // Keeps the log quiet, and doubles as the spy on which the read cases check the debug line.
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
  Nav.install([
    { name: '/', page: Blank, binding: { dependencies: () => {} } },
    { name: '/home/scan', page: Blank, binding: new ScanBinding() },
    { name: '/search/book/info', page: Blank, binding: { dependencies: () => {} } },
  ])
})

// Rebuilds the shared state, so nothing a case recorded or switched carries over to the next one.
beforeEach(() => {
  calls = []
  scanner = undefined
  torchable = true
  // `mockReturnValue` outlives the case that set it, so the iOS answer has to be taken back here.
  vi.mocked(isIosShell).mockReturnValue(false)
  // The assignment both keeps the scanner for `theScanner` and returns it to the caller.
  // `torchable` is read when the factory runs, so a case may still change it after this hook.
  BarcodeScanners.use((callbacks) => (scanner = new TestScanner(callbacks, calls, torchable)))
  permission = new GrantedCamera()
  CameraPermissions.use(permission)
  // Empties the stack, then puts the home page at its bottom, which is why the expected stacks
  // start with '/'.
  Nav.reset()
  Nav.off('/')
})

// Runs after a failed case too, so fake timers cannot leak into later cases that poll in real
// time.
afterEach(() => {
  vi.useRealTimers()
  BarcodeScanners.use(undefined)
})

describe('starting the camera', () => {
  it('starts the camera, then its preview, and asks for the camera permission once ready', async () => {
    const logic = await openScan()
    expect(calls).toEqual(['startCamera', 'startPreview'])
    expect(logic.state.previewing.value).toBe(true)
    expect(logic.state.torchAvailable.value).toBe(true)
    // Polled, so the case does not depend on the permission check being over by the time
    // `openScan` returns.
    await vi.waitFor(() => expect(permission.asked).toBe(1))
  })

  it('waits two seconds on iOS, and starts nothing when the screen closed meanwhile', async () => {
    vi.useFakeTimers()
    vi.mocked(isIosShell).mockReturnValue(true)
    const logic = await openScan(false)
    // Not awaited yet: under fake timers the promise cannot settle until the clock is moved by
    // hand below.
    const started = logic.onScannerViewCreated(video)
    // One millisecond short of the delay nothing may have been called; the next millisecond starts
    // the camera. The pair pins the delay exactly.
    await vi.advanceTimersByTimeAsync(IOS_START_DELAY_MS - 1)
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await started
    expect(calls).toEqual(['startCamera', 'startPreview'])

    Nav.back()
    // Moving the clock by nothing still lets pending promises run, so the first screen's stop
    // calls land before `calls` is emptied for the second half.
    await vi.advanceTimersByTimeAsync(0)
    void Nav.to('/home/scan')
    const again = Controllers.find(ScanLogic)
    calls.length = 0
    void again.onScannerViewCreated(video)
    // Leaves 500 ms into the wait, then lets a full delay pass, so a start that was still pending
    // would have shown up in `calls`.
    await vi.advanceTimersByTimeAsync(500)
    Nav.back()
    await vi.advanceTimersByTimeAsync(IOS_START_DELAY_MS)
    // Closing stops the preview and the camera even though neither was started; what matters is
    // that no 'startCamera' follows.
    expect(calls).toEqual(['stopPreview', 'stopCamera'])
  })

  // The rows come from `FAILURE_TEXTS` itself, so a failure kind added there is tested without
  // touching this table.
  it.each(Object.entries(FAILURE_TEXTS) as [ScannerFailure, string][])(
    'a camera that fails with %s shows its message, leaves nothing running, and back still leaves',
    async (kind, text) => {
      // Replaces the factory from `beforeEach`, because `failure` must be set before the
      // controller calls `startCamera`.
      BarcodeScanners.use((callbacks) => {
        scanner = new TestScanner(callbacks, calls)
        scanner.failure = kind
        return scanner
      })
      const logic = await openScan()
      expect(logic.state.failure.value).toBe(text)
      expect(logic.state.previewing.value).toBe(false)
      // No 'startPreview' after the failed start, yet both stops still run.
      expect(calls).toEqual(['startCamera', 'stopPreview', 'stopCamera'])
      await logic.back()
      expect(stack()).toEqual(['/'])
    },
  )

  it('a camera without a torch leaves the torch control off and switching it does nothing', async () => {
    torchable = false
    const logic = await openScan()
    expect(logic.state.torchAvailable.value).toBe(false)
    // The controller must hold back by itself here: `TestScanner.setTorch` would record the call
    // and switch on even when `hasTorch` is false.
    await logic.switchTorch()
    expect(calls).toEqual(['startCamera', 'startPreview'])
    expect(logic.state.torchOn.value).toBe(false)
  })
})

describe('a read', () => {
  it.each([
    ['an ISBN', '9780141439518'],
    ['a QR code, taken as it comes', 'https://example.com/x?y=1'],
  ])('%s replaces the scan screen with the details page, once, and stops the camera', async (_, text) => {
    const debug = vi.mocked(Global.logger.log)
    // The spy is installed once for the whole run, so calls from earlier cases are cleared before
    // this one looks for its text.
    debug.mockClear()
    await openScan()
    // Two reads arrive back to back with no wait between them, as a camera still decoding may send
    // them. The arguments checked below must carry the first text, and the stack must hold one
    // details page.
    theScanner().callbacks.onDetect(text)
    theScanner().callbacks.onDetect('9780141439587')
    expect(stack()).toEqual(['/', '/search/book/info'])
    expect(Nav.currentPage?.args).toEqual({ type: 1, value: text })
    // The page is replaced synchronously, but the camera stops through promises, so the calls are
    // polled.
    await vi.waitFor(() =>
      expect(calls).toEqual(['startCamera', 'startPreview', 'stopPreview', 'stopCamera']),
    )
    expect(debug).toHaveBeenCalledWith('debug', expect.stringContaining(text), undefined)
  })

  it('replaces nothing when something lies above the scan screen', async () => {
    await openScan()
    // The dialog is on top when the read arrives; replacing the top entry now would take away the
    // dialog instead of the scan screen.
    void Nav.openOverlay('dialog', Blank)
    theScanner().callbacks.onDetect('9780141439518')
    expect(stack()).toEqual(['/', '/home/scan', 'dialog'])
  })
})

describe('a typed ISBN', () => {
  const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)

  // Spaces alone count as empty. For 978014143951 the weights 1 and 3 give 102, so the check digit
  // must be 8 and a final 0 is refused. The third row has 12 digits; the letters are ten long, so
  // their length alone would pass for an ISBN-10.
  it.each([
    ['nothing', '  ', ISBN_EMPTY],
    ['a wrong check digit', '9780141439510', ISBN_INVALID],
    ['too few digits', '978014143951', ISBN_INVALID],
    ['letters', 'abcdefghij', ISBN_INVALID],
  ])('refuses %s with its reason and stays', async (_, typed, reason) => {
    const logic = await openScan()
    logic.state.isbnText.value = typed
    logic.lookUpTyped()
    expect(toast()).toBe(reason)
    expect(stack()).toEqual(['/', '/home/scan'])
  })

  // Hyphens are dropped and a final x becomes X. The ISBN-10 is looked up as it is, not turned
  // into 13 digits; its weighted sum is 199 + 10 = 209, a multiple of 11.
  it.each([
    ['an ISBN-13 with hyphens', '978-0-14-143951-8', '9780141439518'],
    ['an ISBN-10 ending in x', '0-8044-2957-x', '080442957X'],
  ])('looks up %s like a scanned one', async (_, typed, looked) => {
    const logic = await openScan()
    logic.state.isbnText.value = typed
    logic.lookUpTyped()
    expect(stack()).toEqual(['/', '/search/book/info'])
    expect(Nav.currentPage?.args).toEqual({ type: 1, value: looked })
  })
})

describe('the torch and the back arrow', () => {
  it('the torch icon switches the torch on and off', async () => {
    const logic = await openScan()
    await logic.switchTorch()
    expect(logic.state.torchOn.value).toBe(true)
    await logic.switchTorch()
    expect(logic.state.torchOn.value).toBe(false)
    // The first two calls are the camera and preview starting, so they are cut off.
    expect(calls.slice(2)).toEqual(['torch on', 'torch off'])
  })

  // The columns are the case's name, whether the torch is lit first, whether it then refuses to
  // switch, and the calls expected from going back.
  it.each([
    ['on: it goes off first, then the camera stops', true, false, ['torch off', 'stopPreview', 'stopCamera']],
    ['off: the screen just closes', false, false, ['stopPreview', 'stopCamera']],
    [
      'on but refusing to switch: the screen closes all the same',
      true,
      true,
      ['torch off', 'stopPreview', 'stopCamera'],
    ],
  ])('back with the torch %s', async (_, on, fails, expected) => {
    const logic = await openScan()
    if (on) await logic.switchTorch()
    // Emptied in place, since the scanner holds this same array; assigning a new one would leave
    // it writing to the old.
    calls.length = 0
    // Set only after the torch was lit, so lighting works and just the switching off is refused.
    theScanner().torchFails = fails
    await logic.back()
    await vi.waitFor(() => expect(calls).toEqual(expected))
    expect(stack()).toEqual(['/'])
    expect(logic.isClosed).toBe(true)
  })
})

describe('the scan screen', () => {
  it('starts the camera on its video, lights the torch from its icon, and its back arrow puts it out first', async () => {
    void Nav.to('/home/scan')
    const view = mount(ScanScreen, { attachTo: document.body })
    // Lets the start that mounting sets off run to its end before the calls are read.
    await flushPromises()
    expect(calls).toEqual(['startCamera', 'startPreview'])
    const torch = view.get('[data-testid="scan-torch"]')
    // An absent `disabled` attribute means the button can be pressed.
    expect(torch.attributes('disabled')).toBeUndefined()
    await torch.trigger('click')
    await flushPromises()
    expect(torch.attributes('aria-pressed')).toBe('true')
    await view.get('[data-testid="scan-back"]').trigger('click')
    await vi.waitFor(() =>
      expect(calls.slice(2)).toEqual(['torch on', 'torch off', 'stopPreview', 'stopCamera']),
    )
    expect(stack()).toEqual(['/'])
    // The screen was attached to the document body, so it is removed by hand or the next mounted
    // case would find it there.
    view.unmount()
  })

  it('shows why the camera did not start in place of the picture, the torch disabled', async () => {
    BarcodeScanners.use((callbacks) => {
      scanner = new TestScanner(callbacks, calls)
      scanner.failure = 'denied'
      return scanner
    })
    void Nav.to('/home/scan')
    const view = mount(ScanScreen, { attachTo: document.body })
    await flushPromises()
    expect(view.get('[role="alert"]').text()).toBe(FAILURE_TEXTS.denied)
    // This scanner does report a torch, so the button is disabled because of the failed start and
    // not for want of a light.
    expect(view.get('[data-testid="scan-torch"]').attributes('disabled')).toBeDefined()
    view.unmount()
  })
})

describe('the browser camera', () => {
  // A decoder that never finds a code, for the cases that are only about opening and closing the
  // camera.
  const noDecoder = () => Promise.resolve({ detect: () => Promise.resolve([]) })
  interface FakeTrack {
    stopped: boolean
    constraints: unknown[]
  }

  // Builds a browser scanner over a fake navigator. `answer` decides when and how `getUserMedia`
  // settles, and the stream is made only once it resolves, so a rejection leaves `tracks` empty.
  // `nav` is returned too, for the case that needs its own decoder.
  function browserCamera(answer: () => Promise<unknown>, capabilities: Record<string, unknown> = {}) {
    const tracks: FakeTrack[] = []
    const stream = () => {
      const track = {
        stopped: false,
        constraints: [] as unknown[],
        // A method and not an arrow function, so `this` is the track it is called on and the flag
        // lands where the case reads it.
        stop() {
          this.stopped = true
        },
        getCapabilities: () => capabilities,
        applyConstraints(constraint: unknown) {
          this.constraints.push(constraint)
          return Promise.resolve()
        },
      }
      tracks.push(track)
      return { getTracks: () => [track], getVideoTracks: () => [track] }
    }
    const nav = {
      mediaDevices: { getUserMedia: () => answer().then(stream) },
    } as unknown as Navigator
    return { camera: new BrowserBarcodeScanner({ onDetect: () => {} }, nav, noDecoder), tracks, nav }
  }

  // The name of the DOMException alone picks the kind: two names share 'noCamera', and one that is
  // not about the camera falls to 'failed'.
  it.each([
    ['NotFoundError', 'noCamera'],
    ['OverconstrainedError', 'noCamera'],
    ['NotAllowedError', 'denied'],
    ['NotReadableError', 'busy'],
    ['TypeError', 'failed'],
  ])('%s from getUserMedia is told as %s', async (name, kind) => {
    const { camera } = browserCamera(() => Promise.reject(new DOMException('x', name)))
    await expect(camera.startCamera(video)).rejects.toMatchObject({ kind })
  })

  it('a browser without getUserMedia here (not a secure page) is told as unsupported', async () => {
    // Browsers expose `mediaDevices` only in a secure context; the empty navigator stands for a
    // page without it.
    const camera = new BrowserBarcodeScanner({ onDetect: () => {} }, {} as Navigator, noDecoder)
    await expect(camera.startCamera(video)).rejects.toMatchObject({ kind: 'unsupported' })
  })

  it('switches the torch through the track where the camera has one, and not where it has none', async () => {
    const lit = browserCamera(() => Promise.resolve(), { torch: true })
    await lit.camera.startCamera(video)
    await lit.camera.setTorch(true)
    expect(lit.camera.isTorchOn()).toBe(true)
    // The torch is switched by a single advanced constraint on the video track.
    expect(lit.tracks[0]?.constraints).toEqual([{ advanced: [{ torch: true }] }])
    await lit.camera.stopCamera()
    expect(lit.tracks[0]?.stopped).toBe(true)
    // Stopping the camera also resets the torch state, although no constraint was sent to put it
    // out.
    expect(lit.camera.isTorchOn()).toBe(false)

    const dark = browserCamera(() => Promise.resolve())
    await dark.camera.startCamera(video)
    expect(dark.camera.hasTorch()).toBe(false)
    // Without a torch capability the call still resolves, and no constraint reaches the track.
    await dark.camera.setTorch(true)
    expect(dark.tracks[0]?.constraints).toEqual([])
  })

  it('hands each decoded text on once, and stops decoding with the preview', async () => {
    let detects = 0
    const decoder = () =>
      Promise.resolve({
        // Answers the same text at each look, as a code held before the camera does; the counter
        // shows whether decoding still runs.
        detect: () => {
          detects++
          return Promise.resolve([{ rawValue: '9780141439518' }])
        },
      })
    const read: string[] = []
    const { nav } = browserCamera(() => Promise.resolve())
    const camera = new BrowserBarcodeScanner({ onDetect: (text) => read.push(text) }, nav, decoder)
    // A `readyState` of 4 says the video has enough data, so decoding need not wait for a frame.
    const screen = { readyState: 4, srcObject: null, play: () => Promise.resolve(), pause: () => {} }
    await camera.startCamera(screen as unknown as HTMLVideoElement)
    await camera.startPreview()
    // At least three decodes must have happened, or a single entry in `read` would prove nothing
    // about repeats.
    await vi.waitFor(() => expect(detects).toBeGreaterThanOrEqual(3))
    await camera.stopPreview()
    const stoppedAt = detects
    // Real time passes here so that a decode still scheduled after the stop would raise the count.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(read).toEqual(['9780141439518'])
    expect(detects).toBe(stoppedAt)
    expect(screen.srcObject).toBeNull()
  })

  it('a camera that opens after the screen closed is stopped at once', async () => {
    let open: () => void = () => {}
    // Keeps the resolver, so the case decides when the camera opens; until `open` is called
    // `getUserMedia` stays pending.
    const { camera, tracks } = browserCamera(() => new Promise<void>((resolve) => (open = resolve)))
    const started = camera.startCamera(video)
    await camera.stopPreview()
    await camera.stopCamera()
    // The camera opens only after both stops have finished, when there was no track yet for them
    // to stop; the start itself must notice and stop the late one.
    open()
    await started
    expect(tracks[0]?.stopped).toBe(true)
  })
})
