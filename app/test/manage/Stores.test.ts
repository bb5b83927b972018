/*
 * Checks what the settings and session singletons keep on the device, and the encrypted store
 * behind the account password. The preferences are initialised once. Before each test localStorage
 * and the preferences are emptied and a new in-memory record storage is installed through
 * SecureStores, so the shared singletons start without earlier values. Ordinary values are
 * followed into Global.prefs and localStorage, while the password is followed into the raw records
 * of that storage. The second group builds stores of its own to check sealing, ordering and key
 * handling directly.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Global } from '../../src/config/Global'
import { SettingManage } from '../../src/manage/SettingManage'
import { UserManage } from '../../src/manage/UserManage'
import { LoginRespDataUser } from '../../src/model/response/LoginRespDataUser'
import { CrashReporter } from '../../src/platform/CrashReporter'
import { MemoryRecordStorage, SecureStores, WebCryptoSecureStore } from '../../src/platform/SecureStore'
import { shelf, shelfJson, user, userJson } from '../support/fixtures'
import { clearPrefs } from '../support/scriptedServer'

/**
 * Mixes ASCII with Chinese characters, so an encoding step that loses non-ASCII text would fail
 * the read-back.
 */
const PASSWORD = 'MyPa55-秘密'
let secure: MemoryRecordStorage
/**
 * Looked up at each call and not at load, so getInstance is first reached from here after
 * Global.init has finished.
 */
const settings = () => SettingManage.getInstance()
const users = () => UserManage.getInstance()

/** Every text the device keeps in the clear: the preferences and what they persisted. */
async function clearTexts(): Promise<string> {
  // Waits for pending preference writes; a copy taken earlier could miss a value still on its way
  // to localStorage.
  await Global.prefs.flush()
  return JSON.stringify({ ...localStorage })
}

beforeAll(async () => {
  await Global.init()
})

beforeEach(async () => {
  for (const key of Object.keys({ ...localStorage })) localStorage.removeItem(key)
  clearPrefs()
  // Settles writes left over from the previous test, so they cannot land in the middle of the next
  // one.
  await Global.prefs.flush()
  // Kept in a variable so that a test can look at the raw records, which the store itself would
  // only hand out decrypted.
  secure = new MemoryRecordStorage()
  SecureStores.use(new WebCryptoSecureStore(secure))
})

describe('the settings and session stores', () => {
  it('answer the first-start values', async () => {
    expect(settings().getSelectShelf()).toBeUndefined()
    expect(settings().getHomeStyle()).toBe(0)
    expect(users().isLogin()).toBe(false)
    expect(users().getToken()).toBe('')
    expect(users().getUserId()).toBe(0)
    expect(users().getAccountPhone()).toBe('')
    expect(await users().getAccountPassword()).toBe('')
    // Without a stored profile the id raises when read through the profile, whereas getUserId
    // answers 0.
    expect(() => users().getUserInfo().userId).toThrow()
  })

  // Unusable text counts as no selection and does not raise: the damaged text cannot be parsed,
  // while '[1]' parses but is not an object.
  it.each([
    ['an empty text', ''],
    ['a damaged text', '{"shelfId":'],
    ['a JSON array', '[1]'],
  ])('read a selected shelf stored as %s as none', (_name, text) => {
    Global.prefs.setString('select_shelf', text)
    expect(settings().getSelectShelf()).toBeUndefined()
  })

  it('keep the selected shelf and the home style, visible at once and persisted', async () => {
    settings().setSelectShelf(shelf())
    settings().setHomeStyle(1)
    // Read before the flush, so the setters have to make the new value visible without waiting for
    // storage.
    expect(settings().getSelectShelf()?.toJson()).toEqual(shelfJson())
    expect(settings().getHomeStyle()).toBe(1)
    await Global.prefs.flush()
    // On the web, Capacitor Preferences prefixes each key with its group name, CapacitorStorage by
    // default.
    expect(localStorage.getItem('CapacitorStorage.select_shelf')).toBe(JSON.stringify(shelfJson()))
  })

  it('sign in in order, sign out clearing the session but keeping the account phone and the views', async () => {
    const setUser = vi.spyOn(CrashReporter, 'setUser')
    const clearUser = vi.spyOn(CrashReporter, 'clearUser')
    settings().setIsAgreement()
    settings().setHomeStyle(1)
    settings().setSelectShelf(shelf())
    users().saveLoginInfo(user(), 'tok-123')
    users().saveAccount('13800000007', PASSWORD)
    expect(users().isLogin()).toBe(true)
    expect(users().getToken()).toBe('tok-123')
    expect(users().getUserId()).toBe(7)
    expect(users().getUserInfo().toJson()).toEqual(userJson())
    expect(setUser).toHaveBeenLastCalledWith('7', '13800000007')
    // saveAccount is not awaited, yet the password is found because the secure store runs
    // operations in call order.
    expect(await users().getAccountPassword()).toBe(PASSWORD)

    users().logout()
    expect(users().isLogin()).toBe(false)
    expect(users().getToken()).toBe('')
    // Signing out overwrites the profile with an empty object and does not remove the key.
    expect(Global.prefs.getString('user_info')).toBe('{}')
    expect(clearUser).toHaveBeenCalled()
    // The last reader's id stays stored but reads as 0 while signed out.
    expect(Global.prefs.getInt('user_id')).toBe(7)
    expect(users().getUserId()).toBe(0)
    // The login form is pre-filled with the last phone and an empty password.
    expect(users().getAccountPhone()).toBe('13800000007')
    expect(await users().getAccountPassword()).toBe('')
    expect(settings().isAgreement()).toBe(true)
    expect(settings().getHomeStyle()).toBe(1)
    expect(settings().getSelectShelf()?.shelfId).toBe(3)
  })

  it('stay signed in with the token when the profile has unset fields, storing the fields that are set', () => {
    const { userAvatar: _dropped, ...partial } = userJson()
    const profile = LoginRespDataUser.fromJson(partial)
    // Writing the whole profile raises because of the missing avatar, so a sign-in that relied on
    // toJson would stop before it was complete.
    expect(() => profile.toJson()).toThrow()
    users().saveLoginInfo(profile, 'tok-9')
    expect(users().isLogin()).toBe(true)
    expect(users().getToken()).toBe('tok-9')
    expect(users().getUserId()).toBe(7)
    const stored = users().getUserInfo()
    expect(stored.userNickname).toBe('读者')
    expect(() => stored.userAvatar).toThrow()
  })

  it('never keep the previous reader id for a profile without one', () => {
    users().saveLoginInfo(user(), 'tok-a')
    const { userId: _dropped, ...partial } = userJson()
    // The first sign-in stored id 7. If a missing id were simply skipped, that 7 would now be
    // paired with the token of another account.
    users().saveLoginInfo(LoginRespDataUser.fromJson({ ...partial, userPhone: '13900000000' }), 'tok-b')
    expect(users().getToken()).toBe('tok-b')
    expect(users().getUserId()).toBe(0)
  })

  it('keep the password only encrypted, never in the preferences', async () => {
    users().saveAccount('13800000007', PASSWORD)
    // This read also acts as a barrier: once it answers, the queued write is finished and the
    // records can be inspected.
    expect(await users().getAccountPassword()).toBe(PASSWORD)
    expect(await clearTexts()).not.toContain(PASSWORD)
    const records = [...secure.records.values()]
    const key = records.find((value) => value instanceof CryptoKey)
    // A non-extractable key can be used by Web Crypto but its bytes cannot be exported. A missing
    // key gives undefined and fails here too.
    expect(key?.extractable).toBe(false)
    // Undecodable bytes become replacement characters and do not raise, so the check below can
    // search the sealed data as text.
    const sealed = new TextDecoder().decode(
      (records.find((value) => !(value instanceof CryptoKey)) as { data: ArrayBuffer }).data,
    )
    expect(sealed).not.toContain(PASSWORD)
  })
})

describe('the secure credential store', () => {
  it('reads back after a restart over the same storage, and each value is sealed with a fresh IV', async () => {
    const storage = new MemoryRecordStorage()
    const first = new WebCryptoSecureStore(storage)
    await first.set('a', 'same')
    await first.set('b', 'same')
    const entries = [storage.records.get('entry:a'), storage.records.get('entry:b')] as { iv: Uint8Array }[]
    // Both entries hold the same text under one key, so equal IVs would make equal values
    // recognisable in storage.
    expect(entries[0]?.iv).not.toEqual(entries[1]?.iv)
    // Shares nothing with the first store but the storage, so the key must have been persisted
    // beside the entries.
    const restarted = new WebCryptoSecureStore(storage)
    expect(await restarted.get('a')).toBe('same')
    expect(await restarted.get('missing')).toBeUndefined()
  })

  it('runs operations in call order, so a read right after a removal sees nothing', async () => {
    const store = new WebCryptoSecureStore(new MemoryRecordStorage())
    // Neither call is awaited on purpose. Run side by side, a slow encryption could finish after
    // the removal and bring the value back.
    void store.set('password', 'x')
    void store.remove('password')
    expect(await store.get('password')).toBeUndefined()
  })

  it('refuses an entry sealed under another key', async () => {
    const storage = new MemoryRecordStorage()
    await new WebCryptoSecureStore(storage).set('password', 'x')
    // Removing only the key record leaves an entry the new store cannot open. The read then
    // rejects, which keeps it distinct from a missing entry, which answers undefined.
    storage.records.delete('key')
    await expect(new WebCryptoSecureStore(storage).get('password')).rejects.toThrow()
  })
})
