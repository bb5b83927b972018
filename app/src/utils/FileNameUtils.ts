// Object keys of uploaded images: "<folder>/<user id>/<random UUID>", without a file extension.

type UuidGenerator = () => string

// Built on getRandomValues rather than randomUUID: the latter exists only in secure contexts, and the app
// may be opened over plain HTTP from a phone on the local network.
function createUuidGenerator(): UuidGenerator {
  const hex = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'))
  return () => {
    const bytes = crypto.getRandomValues(new Uint8Array(16))
    bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40
    bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80
    let text = ''
    bytes.forEach((byte, index) => {
      if (index === 4 || index === 6 || index === 8 || index === 10) text += '-'
      text += hex[byte] ?? ''
    })
    return text
  }
}

let uuid: UuidGenerator | undefined

function nextUuid(): string {
  uuid ??= createUuidGenerator()
  return uuid()
}

export class FileNameUtils {
  /** The key of a book cover uploaded by the user. */
  static getBookImageName(userId: number): string {
    return `book/${String(userId)}/${nextUuid()}`
  }

  /** The key of an avatar uploaded by the user. */
  static getAvatarName(userId: number): string {
    return `avatar/${String(userId)}/${nextUuid()}`
  }
}
