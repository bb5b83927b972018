/**
 * Turns a message and an optional error into a framed block of text and prints it through the
 * console method that matches its level. The four one-letter methods only fix the level and pass
 * on to `log`, which asks `enabled` anew on each call, so the answer may change while the app
 * runs.
 */
export type LogLevel = 'debug' | 'info' | 'warning' | 'error'

const LEVEL_MARK: Record<LogLevel, string> = { debug: '🐛', info: '💡', warning: '⚠️', error: '⛔' }
const CONSOLE: Record<LogLevel, (...data: unknown[]) => void> = {
  debug: (...data) => console.debug(...data),
  info: (...data) => console.info(...data),
  warning: (...data) => console.warn(...data),
  error: (...data) => console.error(...data),
}
const RULE = '─'.repeat(72)

/** Formats one entry as a framed block: the level and time, the message lines, the error and its stack. */
export function formatLogEntry(level: LogLevel, message: unknown, error?: unknown, at = new Date()): string {
  const lines = [`┌${RULE}`, `│ ${LEVEL_MARK[level]} ${level.toUpperCase()}  ${at.toISOString()}`, `├${RULE}`]
  for (const line of describe(message).split('\n')) lines.push(`│ ${line}`)
  // Only undefined means "no error": a null passed here still gets its own section, reading
  // "null".
  if (error !== undefined) {
    lines.push(`├${RULE}`)
    const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : describe(error)
    for (const line of text.split('\n')) lines.push(`│ ${line}`)
  }
  lines.push(`└${RULE}`)
  return lines.join('\n')
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value
  if (value instanceof Error) return `${value.name}: ${value.message}`
  try {
    // `JSON.stringify` answers undefined for undefined, a function or a symbol, and `String` then
    // supplies the text.
    return JSON.stringify(value, null, 2) ?? String(value)
  } catch {
    // Circular objects and BigInt values make `JSON.stringify` throw; logging them must not break
    // the caller.
    return String(value)
  }
}

// The app log: lines pass only while `enabled` answers true (development builds).
export class AppLogger {
  constructor(private readonly enabled: () => boolean) {}

  d(message: unknown, error?: unknown): void {
    this.log('debug', message, error)
  }

  i(message: unknown, error?: unknown): void {
    this.log('info', message, error)
  }

  w(message: unknown, error?: unknown): void {
    this.log('warning', message, error)
  }

  e(message: unknown, error?: unknown): void {
    this.log('error', message, error)
  }

  log(level: LogLevel, message: unknown, error?: unknown): void {
    // Checked before formatting, so a silent logger never pays for serialising the message.
    if (!this.enabled()) return
    CONSOLE[level](formatLogEntry(level, message, error))
  }
}
