// Zone names arrive from every client in every spelling ("asia/shanghai", "PRC", garbage). Each cache here
// is bounded, and everything costly to build (formatters, formatted instants) is keyed by the name the
// runtime resolves a spelling to, so no number of requests grows the server's memory past a fixed size.

/** Longer than any IANA name; a longer text is refused before the runtime ever sees it. */
const LONGEST_NAME = 64

// Spelling (lower case: zone names ignore case) to its canonical name, or null for no zone.
const spellings = new Map<string, string | null>()
const SPELLINGS_KEPT = 1_000

/** Cleared whole when full, which costs a rebuild of what is in use and bounds the map. */
function remember<K, V>(map: Map<K, V>, kept: number, key: K, value: V): V {
  if (map.size >= kept) map.clear()
  map.set(key, value)
  return value
}

/** The runtime's name for the zone `name` spells, or undefined when it is not a zone. */
export function canonicalZone(name: string): string | undefined {
  if (name === '' || name.length > LONGEST_NAME) return undefined
  const key = name.toLowerCase()
  const known = spellings.get(key)
  if (known !== undefined) return known ?? undefined
  let canonical: string | null
  try {
    canonical = new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone
  } catch {
    canonical = null
  }
  return remember(spellings, SPELLINGS_KEPT, key, canonical) ?? undefined
}

/** The machine's own zone (TZ, else the system's) as it is now, UTC when the runtime cannot say. */
export function machineZone(): string {
  return canonicalZone(Intl.DateTimeFormat().resolvedOptions().timeZone) ?? 'UTC'
}

// IANA has about 600 names; offsets such as "+05:30" add a few thousand at most.
const formatters = new Map<string, Intl.DateTimeFormat>()
const FORMATTERS_KEPT = 1_000

/** A formatter of the zone's wall clock in numeric parts, or undefined when the name is not a zone. */
export function wallClockFormatter(name: string): Intl.DateTimeFormat | undefined {
  const zone = canonicalZone(name)
  if (zone === undefined) return undefined
  const known = formatters.get(zone)
  if (known !== undefined) return known
  const formatter = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
  return remember(formatters, FORMATTERS_KEPT, zone, formatter)
}

/** The wall clock of `ms` in the zone, to the second. */
export function wallClock(formatter: Intl.DateTimeFormat, ms: number): Record<string, number> {
  const part: Record<string, number> = {}
  for (const { type, value } of formatter.formatToParts(ms))
    if (type !== 'literal') part[type] = Number(value)
  return part
}

const pad = (value: number | undefined, width = 2) => String(value ?? 0).padStart(width, '0')

// A list page formats the same few dozen instants on every request, and an instant always formats the
// same in one zone: each zone in use keeps its recent texts.
const texts = new Map<string, Map<number, string>>()
const ZONES_KEPT = 32
const TEXTS_KEPT = 4_096

// The instants a Date can hold; a time beyond them (kept from before times were bounded) formats as nothing.
const LAST_INSTANT = 8.64e15

/** yyyy-MM-dd HH:mm:ss of `ms` in the zone `name` spells; `name` must be a zone. */
export function formatInZone(name: string, ms: number): string {
  if (!(Math.abs(ms) <= LAST_INSTANT)) return ''
  // Requests hand the canonical name, which finds its texts straight away; any other spelling is looked up.
  let kept = texts.get(name)
  let zone = name
  if (kept === undefined) {
    const canonical = canonicalZone(name)
    if (canonical === undefined) throw new RangeError(`unknown time zone ${name}`)
    zone = canonical
    kept = texts.get(zone) ?? remember(texts, ZONES_KEPT, zone, new Map<number, string>())
  }
  const known = kept.get(ms)
  if (known !== undefined) return known
  const part = wallClock(wallClockFormatter(zone) as Intl.DateTimeFormat, ms)
  const text =
    `${pad(part['year'], 4)}-${pad(part['month'])}-${pad(part['day'])} ` +
    `${pad(part['hour'])}:${pad(part['minute'])}:${pad(part['second'])}`
  return remember(kept, TEXTS_KEPT, ms, text)
}

/** Date.UTC with month 1..12, and years 0 to 99 as themselves (Date.UTC reads them as 1900 to 1999). */
function utc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const ms = Date.UTC(year, month - 1, day, hour, minute, second)
  if (year < 0 || year >= 100) return ms
  const date = new Date(ms)
  date.setUTCFullYear(date.getUTCFullYear() - 1900)
  return date.getTime()
}

/** How far the zone's wall clock is ahead of UTC at `ms`, to the second. */
export function offsetAt(name: string, ms: number): number {
  const formatter = wallClockFormatter(name)
  if (formatter === undefined) throw new RangeError(`unknown time zone ${name}`)
  const at = Math.floor(ms / 1000) * 1000
  const part = wallClock(formatter, at)
  const wall = utc(
    part['year'] ?? 1970,
    part['month'] ?? 1,
    part['day'] ?? 1,
    part['hour'] ?? 0,
    part['minute'] ?? 0,
    part['second'] ?? 0,
  )
  return wall - at
}

/**
 * The instant at which the zone's wall clock reads the given time (month 1..12); within the hour of a
 * change of the clocks, one of the instants near it.
 */
export function instantInZone(
  name: string,
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): number {
  const wanted = utc(year, month, day, hour, minute, second)
  // The offset at a first guess, then at the instant that offset gives.
  return wanted - offsetAt(name, wanted - offsetAt(name, wanted))
}

/** How many entries each cache holds, to show that they stay bounded. */
export const zoneCacheSizes = () => ({
  spellings: spellings.size,
  formatters: formatters.size,
  zonesWithTexts: texts.size,
  largestTexts: Math.max(0, ...[...texts.values()].map((kept) => kept.size)),
})

export const ZONE_CACHE_BOUNDS = {
  spellings: SPELLINGS_KEPT,
  formatters: FORMATTERS_KEPT,
  zonesWithTexts: ZONES_KEPT,
  largestTexts: TEXTS_KEPT,
}
