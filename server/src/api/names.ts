/**
 * Names a reader chooses (shelf names, nicknames) and others see drawn: direction controls are dropped,
 * since one at the start turns the rest of the line around it, and a name with nothing visible left is
 * no name at all.
 */

// Embeddings, overrides and isolates, the left-to-right, right-to-left and Arabic letter marks.
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g

// Spaces of every kind, format characters (zero-width spaces and joiners, word joiner, byte-order mark),
// controls, the code points fonts draw as nothing (Hangul fillers, variation selectors) and the blank
// braille pattern.
const INVISIBLE = /^[\p{White_Space}\p{Cf}\p{Cc}\p{Default_Ignorable_Code_Point}\u2800]*$/u

/** The name without direction controls, or undefined when no visible character is left in it. */
export function readerName(name: string): string | undefined {
  const cleaned = name.replace(DIRECTION_CONTROLS, '')
  return INVISIBLE.test(cleaned) ? undefined : cleaned
}
