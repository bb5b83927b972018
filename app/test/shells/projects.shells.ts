import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const APP = fileURLToPath(new URL('../..', import.meta.url))
const ROOT = path.dirname(APP)
const ANDROID = path.join(APP, 'android')
const IOS = path.join(APP, 'ios', 'App')
const SERVER = 'https://books.example.test'

const read = (file: string): string => readFileSync(file, 'utf8')
// Where the app's own resolution finds a package: npm may keep one in app/node_modules.
function packageDir(name: string): string {
  const dir = [APP, ROOT]
    .map((base) => path.join(base, 'node_modules', name))
    .find((d) => existsSync(path.join(d, 'package.json')))
  if (dir === undefined) throw new Error(`${name} is not installed`)
  return dir
}

// The synced copies are ignored by git, so each run syncs afresh before looking at them.
let webDir = ''
beforeAll(() => {
  webDir = mkdtempSync(path.join(os.tmpdir(), 'quillet-shells-'))
  const sync = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'cap-sync.mjs')], {
    cwd: ROOT,
    env: { ...process.env, QUILLET_PHONE_SERVER: SERVER, QUILLET_CAP_WEB_DIR: webDir },
    encoding: 'utf8',
  })
  if (sync.status !== 0) throw new Error(`cap:sync failed:\n${sync.stdout}\n${sync.stderr}`)
})
afterAll(() => {
  if (webDir !== '') rmSync(webDir, { recursive: true, force: true })
})

const COPIES = {
  android: path.join(ANDROID, 'app', 'src', 'main', 'assets'),
  ios: path.join(IOS, 'App'),
}

describe.each(Object.entries(COPIES))('the %s project after a sync', (_platform, assets) => {
  it('holds the phone build, with its settings for the server baked in', () => {
    expect(read(path.join(assets, 'public', 'index.html'))).toBe(read(path.join(webDir, 'index.html')))
    const scripts = readdirSync(path.join(assets, 'public', 'assets')).filter((f) => f.endsWith('.js'))
    expect(scripts.length).toBeGreaterThan(0)
    expect(
      scripts.some((f) => read(path.join(assets, 'public', 'assets', f)).includes(`${SERVER}/api/v1`)),
    ).toBe(true)
    // A config.json in the copy would be fetched at start and override the baked-in settings.
    expect(existsSync(path.join(assets, 'public', 'config.json'))).toBe(false)
  })

  it("carries the app's id, name and plugin settings", () => {
    const config = JSON.parse(read(path.join(assets, 'capacitor.config.json'))) as {
      appId: string
      appName: string
      plugins: { SplashScreen: { launchAutoHide: boolean } }
    }
    expect(config).toMatchObject({ appId: 'org.quillet.app', appName: 'Quillet' })
    expect(config.plugins.SplashScreen.launchAutoHide).toBe(false)
  })
})

interface Plugin {
  name: string
  dir: string
  android: boolean
  ios: boolean
}

/** The app's dependencies that are Capacitor plugins, with the platforms each has native code for. */
function nativePlugins(): Plugin[] {
  const pkg = JSON.parse(read(path.join(APP, 'package.json'))) as { dependencies: Record<string, string> }
  const plugins: Plugin[] = []
  for (const name of Object.keys(pkg.dependencies)) {
    const dir = packageDir(name)
    const manifest = JSON.parse(read(path.join(dir, 'package.json'))) as {
      capacitor?: { android?: unknown; ios?: unknown }
    }
    // The core and the two platform packages are the runtime itself, not plugins.
    if (manifest.capacitor === undefined || ['@capacitor/android', '@capacitor/ios'].includes(name)) continue
    plugins.push({
      name,
      dir,
      android: manifest.capacitor.android !== undefined,
      ios: manifest.capacitor.ios !== undefined,
    })
  }
  return plugins
}

describe('the plugins', () => {
  const plugins = nativePlugins()

  it('are found at all', () => {
    expect(plugins.map((p) => p.name)).toEqual(
      expect.arrayContaining([
        '@capacitor/camera',
        '@capacitor-mlkit/barcode-scanning',
        '@capacitor/preferences',
      ]),
    )
  })

  it('are each included and built into the Android app, and nothing else is', () => {
    const settings = read(path.join(ANDROID, 'capacitor.settings.gradle'))
    const build = read(path.join(ANDROID, 'app', 'capacitor.build.gradle'))
    const projects = new Map<string, string>()
    for (const m of settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)) {
      projects.set(path.resolve(ANDROID, m[2] ?? '', '..'), m[1] ?? '')
    }
    // Each project's folder is the package's android/ folder (the runtime's is android/capacitor).
    const expected = plugins.filter((p) => p.android).map((p) => p.dir)
    expected.push(packageDir('@capacitor/android'))
    expect([...projects.keys()].sort()).toEqual(expected.sort())
    for (const plugin of plugins.filter((p) => p.android)) {
      expect(build, plugin.name).toContain(`implementation project(':${projects.get(plugin.dir) ?? '?'}')`)
    }
  })

  it('are each a pod of the iOS app (ML Kit and the secure store come only as pods)', () => {
    const podfile = read(path.join(IOS, 'Podfile'))
    const pods = [...podfile.matchAll(/pod '[^']+', :path => '([^']+)'/g)].map((m) =>
      path.resolve(IOS, m[1] ?? ''),
    )
    const expected = plugins.filter((p) => p.ios).map((p) => p.dir)
    const runtime = packageDir('@capacitor/ios')
    expect(pods.filter((dir) => dir !== runtime).sort()).toEqual(expected.sort())
  })
})

describe('the native levels', () => {
  const plugins = nativePlugins()
  const versionOf = (dir: string): string =>
    (JSON.parse(read(path.join(dir, 'package.json'))) as { version: string }).version
  const major = (version: string): number => Number(version.split('.')[0])

  it('are one Capacitor release: the runtime packages agree, every plugin is of its major', () => {
    const runtime = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'].map(
      (name) => versionOf(packageDir(name)),
    )
    // The sync warns, and the bridge may not match the native side, when these differ.
    expect(new Set(runtime).size, runtime.join(' ')).toBe(1)
    // A plugin of another major builds against APIs the runtime does not have.
    for (const plugin of plugins)
      expect(major(versionOf(plugin.dir)), plugin.name).toBe(major(runtime[0] ?? ''))
  })

  it('of the Android app are at least what every plugin is built for', () => {
    const variables = read(path.join(ANDROID, 'variables.gradle'))
    const level = (name: string): number => Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1])
    const app = {
      minSdk: level('minSdkVersion'),
      compileSdk: level('compileSdkVersion'),
      targetSdk: level('targetSdkVersion'),
    }
    expect(app.minSdk).toBeGreaterThanOrEqual(24)
    expect(app.targetSdk).toBe(app.compileSdk)
    const gradles = plugins.filter((p) => p.android).map((p) => path.join(p.dir, 'android', 'build.gradle'))
    gradles.push(path.join(packageDir('@capacitor/android'), 'capacitor', 'build.gradle'))
    for (const gradle of gradles) {
      // A plugin's own default stands for what it was built and tested with.
      const own = (name: string): number | undefined => {
        const m = new RegExp(`${name}\\w*\\s*=?\\s*project\\.hasProperty[^:]*:\\s*(\\d+)`).exec(read(gradle))
        return m ? Number(m[1]) : undefined
      }
      const compileSdk = own('compileSdk')
      if (compileSdk !== undefined) expect(app.compileSdk, gradle).toBeGreaterThanOrEqual(compileSdk)
      const minSdk = own('minSdk')
      if (minSdk !== undefined) expect(app.minSdk, gradle).toBeGreaterThanOrEqual(minSdk)
    }
    expect(read(path.join(ANDROID, 'app', 'capacitor.build.gradle'))).toContain('JavaVersion.VERSION_21')
  })

  it("of the iOS app are one deployment target, at least every pod's", () => {
    const podfile = /platform :ios, '([\d.]+)'/.exec(read(path.join(IOS, 'Podfile')))?.[1] ?? ''
    const targets = new Set(
      [
        ...read(path.join(IOS, 'App.xcodeproj', 'project.pbxproj')).matchAll(
          /IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g,
        ),
      ].map((m) => m[1]),
    )
    expect([...targets]).toEqual([podfile])
    const atLeast = (a: string, b: string): boolean => a.localeCompare(b, undefined, { numeric: true }) >= 0
    // ML Kit's pods ask for 15.5 in its instructions, above what its podspec states.
    expect(atLeast(podfile, '15.5')).toBe(true)
    for (const plugin of plugins.filter((p) => p.ios)) {
      const podspec = readdirSync(plugin.dir).find((f) => f.endsWith('.podspec'))
      if (podspec === undefined) continue
      const own = /deployment_target\s*=\s*'([\d.]+)'|:ios,\s*'?([\d.]+)/.exec(
        read(path.join(plugin.dir, podspec)),
      )
      const version = own?.[1] ?? own?.[2]
      if (version !== undefined) expect(atLeast(podfile, version), plugin.name).toBe(true)
    }
  })
})

describe('the permissions', () => {
  const permissionsOf = (manifest: string): string[] =>
    [...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => m[1] ?? '').sort()

  it('of the Android app are the network and the camera, and no plugin merges in more', () => {
    const manifest = read(path.join(ANDROID, 'app', 'src', 'main', 'AndroidManifest.xml'))
    expect(permissionsOf(manifest)).toEqual(['android.permission.CAMERA', 'android.permission.INTERNET'])
    // Photos come through the system photo picker: no storage or media permission at all.
    expect(manifest).not.toMatch(/READ_MEDIA|EXTERNAL_STORAGE/)
    for (const plugin of nativePlugins().filter((p) => p.android)) {
      const own = path.join(plugin.dir, 'android', 'src', 'main', 'AndroidManifest.xml')
      if (existsSync(own)) expect(permissionsOf(read(own)), plugin.name).toEqual([])
    }
  })

  it('of the iOS app are the camera and the photo library, each with its reason', () => {
    const plist = read(path.join(IOS, 'App', 'Info.plist'))
    const usage = Object.fromEntries(
      [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [
        m[1],
        m[2],
      ]),
    )
    expect(usage).toEqual({
      NSCameraUsageDescription: '用于扫描图书条形码和拍摄书页、封面',
      NSPhotoLibraryUsageDescription: '用于选择图书封面、头像和书页图片',
    })
    expect(plist).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Quillet<\/string>/)
  })
})

describe('the committed projects', () => {
  const git = (...args: string[]) => spawnSync('git', args, { cwd: ROOT, encoding: 'utf8' })
  const inGit = git('rev-parse', '--is-inside-work-tree').stdout.trim() === 'true'

  it.skipIf(!inGit)('are what a sync writes: it changes no committed file', () => {
    const changed = git('diff', '--name-only', '--', 'app/android', 'app/ios').stdout.trim()
    expect(changed).toBe('')
  })

  it.skipIf(!inGit)("keep the sync's copies out of git", () => {
    const copies = [
      path.join(COPIES.android, 'public', 'index.html'),
      path.join(COPIES.android, 'capacitor.config.json'),
      path.join(COPIES.android, 'capacitor.plugins.json'),
      path.join(COPIES.ios, 'public', 'index.html'),
      path.join(COPIES.ios, 'capacitor.config.json'),
      path.join(ANDROID, 'capacitor-cordova-android-plugins'),
      path.join(IOS, '..', 'capacitor-cordova-ios-plugins'),
    ]
    const ignored = git('check-ignore', ...copies)
      .stdout.trim()
      .split('\n')
    expect(ignored).toHaveLength(copies.length)
  })
})
