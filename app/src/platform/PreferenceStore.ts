import { Preferences } from '@capacitor/preferences'

// The key-value store, read whole into memory when opened so that every read is synchronous and a
// write is visible at once; writes reach the device store in the background, in call order.
export class PreferenceStore {
  private writes: Promise<void> = Promise.resolve()

  private constructor(private readonly values: Map<string, string>) {}

  static async open(): Promise<PreferenceStore> {
    const { keys } = await Preferences.keys()
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    )
    const values = new Map<string, string>()
    for (const [key, value] of entries) if (value !== null) values.set(key, value)
    return new PreferenceStore(values)
  }

  getString(key: string): string | undefined {
    return this.values.get(key)
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key)
    return value === undefined ? undefined : value === 'true'
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key)
    if (value === undefined) return undefined
    const parsed = Number.parseInt(value, 10)
    return Number.isNaN(parsed) ? undefined : parsed
  }

  setString(key: string, value: string): void {
    this.values.set(key, value)
    this.persist(() => Preferences.set({ key, value }))
  }

  setBool(key: string, value: boolean): void {
    this.setString(key, value ? 'true' : 'false')
  }

  setInt(key: string, value: number): void {
    this.setString(key, String(Math.trunc(value)))
  }

  remove(key: string): void {
    this.values.delete(key)
    this.persist(() => Preferences.remove({ key }))
  }

  /** Completes when every write so far has reached the device store. */
  flush(): Promise<void> {
    return this.writes
  }

  private persist(write: () => Promise<void>): void {
    // A failed write must not stop the later ones; it surfaces as an uncaught error.
    const next = this.writes.then(write)
    this.writes = next.catch(() => {})
    next.catch((error: unknown) => {
      setTimeout(() => {
        throw error
      })
    })
  }
}
