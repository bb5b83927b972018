export type ImageFormat = 'png' | 'jpeg' | 'bmp'

export interface ImageSize {
  format: ImageFormat
  width: number
  height: number
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * The format and size of a PNG, JPEG or BMP picture read from its header alone, so a picture is refused
 * before the recogniser decodes it; undefined for anything else.
 */
export function imageSize(bytes: Buffer): ImageSize | undefined {
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    if (bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined
    return { format: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes)
  if (bytes.length >= 26 && bytes.toString('latin1', 0, 2) === 'BM') return bmpSize(bytes)
  return undefined
}

/** Walks the marker segments up to the first start-of-frame, which holds the size. */
function jpegSize(bytes: Buffer): ImageSize | undefined {
  let offset = 2
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return undefined
    const marker = bytes[offset + 1] ?? 0
    if (marker === 0xff) {
      // Fill byte before a marker.
      offset += 1
      continue
    }
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return undefined
    const length = bytes.readUInt16BE(offset + 2)
    if (length < 2) return undefined
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC).
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) {
      if (offset + 9 > bytes.length) return undefined
      return { format: 'jpeg', height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) }
    }
    offset += 2 + length
  }
  return undefined
}

function bmpSize(bytes: Buffer): ImageSize | undefined {
  const headerSize = bytes.readUInt32LE(14)
  if (headerSize === 12) {
    return { format: 'bmp', width: bytes.readUInt16LE(18), height: bytes.readUInt16LE(20) }
  }
  if (headerSize < 40) return undefined
  // A negative height means the rows are stored top-down.
  return { format: 'bmp', width: Math.abs(bytes.readInt32LE(18)), height: Math.abs(bytes.readInt32LE(22)) }
}

/** Bits per pixel the recogniser's BMP reader takes. */
const BMP_DEPTHS = new Set([1, 4, 8, 16, 24, 32])
const BMP_HEADERS = 14 + 40

/**
 * Whether the recogniser can decode the picture without failing inside a worker. Its PNG and JPEG readers
 * report broken data as such; its BMP reader takes only an info header, a positive width, an uncompressed
 * (or bit-field) picture of a depth it knows, and the palette and every row after the 54 header bytes (it
 * ignores the pixel offset), and otherwise throws from the middle of its work.
 */
export function decodable(bytes: Buffer, size: ImageSize): boolean {
  if (size.format !== 'bmp') return true
  if (bytes.length < BMP_HEADERS || bytes.readUInt32LE(14) < 40 || bytes.readInt32LE(18) <= 0) return false
  const depth = bytes.readUInt16LE(28)
  const compression = bytes.readUInt32LE(30)
  const colours = bytes.readUInt32LE(46)
  if (!BMP_DEPTHS.has(depth)) return false
  if (compression !== 0 && !(compression === 3 && (depth === 16 || depth === 32))) return false
  const palette = depth < 16 ? (colours === 0 ? 2 ** depth : colours) * 4 : 0
  const row = Math.ceil((size.width * depth) / 32) * 4
  return BMP_HEADERS + palette + row * size.height <= bytes.length
}
