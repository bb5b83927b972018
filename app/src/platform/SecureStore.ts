// The secure credential store. On a phone the values live in the Keychain (iOS) or under an Android
// Keystore key, through the secure-storage plugin. In a browser they are encrypted with AES-GCM under
// a key that Web Crypto creates non-extractable, so the key's bytes never reach script, storage or
// logs; the key object and the encrypted entries are kept in IndexedDB.

import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage'

import { isNativePlatform } from './Platform'

export interface SecureStore {
  get(name: string): Promise<string | undefined>
  set(name: string, value: string): Promise<void>
  remove(name: string): Promise<void>
}

/** Where the key object and the encrypted entries live: values are kept as structured clones. */
export interface SecureRecordStorage {
  read(name: string): Promise<unknown>
  write(name: string, value: unknown): Promise<void>
  delete(name: string): Promise<void>
}

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

const KEY_RECORD = 'key'
const ENTRY_PREFIX = 'entry:'

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false
  const entry = value as Partial<SealedEntry>
  return entry.iv instanceof Uint8Array && entry.data instanceof ArrayBuffer
}

export class WebCryptoSecureStore implements SecureStore {
  // Every operation runs after the previous one, so a read sees every earlier write and two first
  // uses cannot create two keys.
  private queue: Promise<unknown> = Promise.resolve()
  private key: CryptoKey | undefined

  constructor(
    private readonly storage: SecureRecordStorage,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  get(name: string): Promise<string | undefined> {
    return this.enqueue(async () => {
      const entry = await this.storage.read(ENTRY_PREFIX + name)
      if (!isSealedEntry(entry)) return undefined
      const key = await this.getKey()
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv }, key, entry.data)
      return new TextDecoder().decode(plain)
    })
  }

  set(name: string, value: string): Promise<void> {
    return this.enqueue(async () => {
      const key = await this.getKey()
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
      const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value))
      const entry: SealedEntry = { iv, data }
      await this.storage.write(ENTRY_PREFIX + name, entry)
    })
  }

  remove(name: string): Promise<void> {
    return this.enqueue(() => this.storage.delete(ENTRY_PREFIX + name))
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation)
    this.queue = next.catch(() => undefined)
    return next
  }

  private async getKey(): Promise<CryptoKey> {
    if (this.key) return this.key
    const stored = await this.storage.read(KEY_RECORD)
    if (stored instanceof CryptoKey) {
      this.key = stored
    } else {
      this.key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ])
      await this.storage.write(KEY_RECORD, this.key)
    }
    return this.key
  }
}

/** Keeps the records in IndexedDB, one object store of named values. */
export class IndexedDbRecordStorage implements SecureRecordStorage {
  private db: Promise<IDBDatabase> | undefined

  constructor(
    private readonly databaseName = 'quillet-secure',
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  read(name: string): Promise<unknown> {
    return this.run('readonly', (store) => store.get(name))
  }

  async write(name: string, value: unknown): Promise<void> {
    await this.run('readwrite', (store) => store.put(value, name))
  }

  async delete(name: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(name))
  }

  private open(): Promise<IDBDatabase> {
    return (this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.databaseName, 1)
      request.onupgradeneeded = () => request.result.createObjectStore('records')
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'))
    }))
  }

  private async run(
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const db = await this.open()
    return new Promise<unknown>((resolve, reject) => {
      const transaction = db.transaction('records', mode)
      const request = action(transaction.objectStore('records'))
      transaction.oncomplete = () => resolve(request.result)
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB request failed'))
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB request aborted'))
    })
  }
}

/** Records that live only as long as the process (tests; a WebView without IndexedDB). */
export class MemoryRecordStorage implements SecureRecordStorage {
  readonly records = new Map<string, unknown>()

  read(name: string): Promise<unknown> {
    return Promise.resolve(this.records.get(name))
  }

  write(name: string, value: unknown): Promise<void> {
    this.records.set(name, value)
    return Promise.resolve()
  }

  delete(name: string): Promise<void> {
    this.records.delete(name)
    return Promise.resolve()
  }
}

/** The system's credential store through the secure-storage plugin; strings are kept as given. */
export class DeviceSecureStore implements SecureStore {
  private ready: Promise<void> | undefined

  async get(name: string): Promise<string | undefined> {
    await this.prepare()
    return (await SecureStorage.getItem(name)) ?? undefined
  }

  async set(name: string, value: string): Promise<void> {
    await this.prepare()
    await SecureStorage.setItem(name, value)
  }

  async remove(name: string): Promise<void> {
    await this.prepare()
    await SecureStorage.removeItem(name)
  }

  private prepare(): Promise<void> {
    // A remembered password stays on this phone: never in a backup restored onto another one.
    return (this.ready ??= SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly))
  }
}

let current: SecureStore | undefined

function createDefault(): SecureStore {
  if (isNativePlatform()) return new DeviceSecureStore()
  // Without IndexedDB the value stays encrypted in memory and is forgotten when the app ends: a
  // remembered password is a convenience, never worth a clear-text copy.
  const storage = typeof indexedDB === 'undefined' ? new MemoryRecordStorage() : new IndexedDbRecordStorage()
  return new WebCryptoSecureStore(storage)
}

export const SecureStores = {
  /** The process-wide store, created on first use. */
  get(): SecureStore {
    return (current ??= createDefault())
  },

  /** Tests put their own store in place. */
  use(store: SecureStore): void {
    current = store
  },
}
