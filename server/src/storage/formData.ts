/**
 * Reads a multipart/form-data body that is already in memory. The boundary taken from the content
 * type is searched for in the raw bytes, and each stretch between two delimiters is split at its
 * first blank line into headers and data. The data are views into the body, not copies, so the
 * body's bytes must stay unchanged while parts are in use.
 */
export interface FormPart {
  name: string
  filename: string | undefined
  data: Buffer
}

const CRLF = Buffer.from('\r\n')
const HEADER_END = Buffer.from('\r\n\r\n')

/** The boundary of a multipart/form-data content type, or undefined. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined || !/^multipart\/form-data\s*;/i.test(contentType)) return undefined
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType)
  const boundary = match?.[1] ?? match?.[2]
  return boundary !== undefined && boundary.length <= 200 ? boundary : undefined
}

/** Splits a buffered multipart/form-data body into its parts; undefined when it is malformed. */
export function parseFormData(body: Buffer, boundary: string): FormPart[] | undefined {
  const delimiter = Buffer.from(`--${boundary}`)
  const parts: FormPart[] = []
  let start = body.indexOf(delimiter)
  if (start === -1) return undefined
  for (;;) {
    let cursor = start + delimiter.length
    // Two dashes after the delimiter mark the closing one; whatever follows it is ignored.
    if (body.subarray(cursor, cursor + 2).toString('latin1') === '--') return parts
    if (!body.subarray(cursor, cursor + 2).equals(CRLF)) return undefined
    cursor += 2
    const headerEnd = body.indexOf(HEADER_END, cursor)
    if (headerEnd === -1) return undefined
    const headers = body.toString('utf8', cursor, headerEnd)
    // The line break before a delimiter belongs to the delimiter, so the data end before it.
    const next = body.indexOf(Buffer.concat([CRLF, delimiter]), headerEnd + 4)
    if (next === -1) return undefined
    const disposition = /^content-disposition:(.*)$/im.exec(headers)?.[1]
    const name = disposition === undefined ? undefined : parameter(disposition, 'name')
    if (name === undefined) return undefined
    parts.push({
      name,
      filename: parameter(disposition ?? '', 'filename'),
      data: body.subarray(headerEnd + 4, next),
    })
    // Skips that line break, leaving start on the dashes.
    start = next + 2
  }
}

function parameter(header: string, name: string): string | undefined {
  const match = new RegExp(`;\\s*${name}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(header)
  // Undoes backslash escapes, so a\"b becomes a"b.
  return match?.[1]?.replace(/\\(.)/g, '$1')
}
