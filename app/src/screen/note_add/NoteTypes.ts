/** The two kinds of note, in the order the editor offers them: 0 a thought of one's own, 1 an excerpt. */
export const NOTE_TYPES = [
  { type: 0, label: '奇思妙想' },
  { type: 1, label: '精彩摘录' },
] as const

/** The name of a note's type; undefined for a type the app does not know. */
export function noteTypeName(type: number | undefined): string | undefined {
  return NOTE_TYPES.find((item) => item.type === type)?.label
}
