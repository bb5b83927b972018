/*
 * Computes a content hash over 4 MiB blocks, fed in chunks of whatever length. Full blocks are
 * hashed as they fill and only their 20-byte digests are kept, so chunk borders do not change the
 * result and memory stays small.
 */
import { createHash } from 'node:crypto'

const BLOCK = 4 * 1024 * 1024

/**
 * The storage service's content hash: for up to one 4 MiB block 0x16 + SHA-1 of the content, else
 * 0x96 + SHA-1 of the blocks' SHA-1s; URL-safe Base64.
 */
export class ContentHash {
  private readonly blockHashes: Buffer[] = []
  private block = createHash('sha1')
  private blockLength = 0

  update(chunk: Buffer): void {
    let offset = 0
    while (offset < chunk.length) {
      const take = Math.min(BLOCK - this.blockLength, chunk.length - offset)
      this.block.update(chunk.subarray(offset, offset + take))
      this.blockLength += take
      offset += take
      if (this.blockLength === BLOCK) this.closeBlock()
    }
  }

  digest(): string {
    // Empty content still needs one block hash. Content of exactly 4 MiB was already closed by
    // update, so no empty second block is added and the 0x16 form applies.
    if (this.blockLength > 0 || this.blockHashes.length === 0) this.closeBlock()
    const [only] = this.blockHashes
    const body =
      this.blockHashes.length === 1 && only !== undefined
        ? Buffer.concat([Buffer.from([0x16]), only])
        : Buffer.concat([
            Buffer.from([0x96]),
            createHash('sha1').update(Buffer.concat(this.blockHashes)).digest(),
          ])
    return body.toString('base64url')
  }

  private closeBlock(): void {
    this.blockHashes.push(this.block.digest())
    this.block = createHash('sha1')
    this.blockLength = 0
  }
}

export function contentHash(bytes: Buffer): string {
  const hash = new ContentHash()
  hash.update(bytes)
  return hash.digest()
}
