import { QiniuError, QiniuErrorName, QiniuRequestError, upload } from 'qiniu-js'

/** Why the storage service did not take a file. */
export class UploadRefused extends Error {
  constructor(
    /** The service's HTTP status; 0 when no answer came (network, CORS), -1 when no request was made. */
    readonly status: number,
    /** The service's own error text ("bad token", "expired token", …), when it gave one. */
    readonly reason: string | undefined,
    message: string,
  ) {
    super(message)
    this.name = 'UploadRefused'
  }

  /** The token itself was refused: a fresh one may succeed where this one cannot. */
  get tokenRefused(): boolean {
    if (this.status === -1) return this.reason === QiniuErrorName.InvalidToken
    return this.status === 401 && /token/i.test(this.reason ?? '')
  }
}

/**
 * An upload host written as a URL ("http://host:port/storage") in the client's own terms: a protocol
 * and a host that may carry a path, since the client puts the two together as `${protocol}://${host}`.
 */
export function uploadHostConfig(uploadHost: string): { upprotocol: 'http' | 'https'; uphost: string } {
  const url = new URL(uploadHost)
  const upprotocol = url.protocol === 'http:' ? 'http' : 'https'
  return { upprotocol, uphost: url.host + url.pathname.replace(/\/+$/, '') }
}

export interface UploadClientService {
  /** Puts the file under `key`; answers the storage service's JSON answer, or rejects with `UploadRefused`. */
  put(file: Blob, name: string, key: string, token: string, uploadHost: string): Promise<unknown>
}

function refusal(error: unknown): UploadRefused {
  if (error instanceof QiniuRequestError) {
    const data: unknown = error.data
    const reason =
      typeof data === 'object' && data !== null && typeof (data as { error?: unknown }).error === 'string'
        ? (data as { error: string }).error
        : undefined
    return new UploadRefused(error.code, reason, error.message)
  }
  if (error instanceof QiniuError) return new UploadRefused(-1, error.name, error.message)
  return new UploadRefused(-1, undefined, error instanceof Error ? error.message : String(error))
}

/** The cloud storage's browser client, with its own defaults: single or chunked by size, its retries. */
export class QiniuUploadClient implements UploadClientService {
  put(file: Blob, name: string, key: string, token: string, uploadHost: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let host: ReturnType<typeof uploadHostConfig>
      try {
        host = uploadHostConfig(uploadHost)
      } catch (error) {
        reject(refusal(error))
        return
      }
      const asFile = file instanceof File ? file : new File([file], name, { type: file.type })
      try {
        upload(asFile, key, token, { fname: name }, { ...host, disableStatisticsReport: true }).subscribe({
          error: (error: unknown) => {
            reject(refusal(error))
          },
          complete: (answer: unknown) => {
            resolve(answer)
          },
        })
      } catch (error) {
        // A token the client cannot read at all throws before the upload starts.
        reject(refusal(error))
      }
    })
  }
}

let current: UploadClientService | undefined

export const UploadClient = {
  get(): UploadClientService {
    return (current ??= new QiniuUploadClient())
  },

  /** Tests put their own client in place. */
  use(service: UploadClientService): void {
    current = service
  },
}
