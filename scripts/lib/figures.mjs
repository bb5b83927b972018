// How the benchmarks sum up repeated runs.

/**
 * The middle value (the upper one of the two middles for an even count); NaN for no values.
 * @param {number[]} values
 */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}

/**
 * Each run's figure in whole milliseconds, for the "each run" column.
 * @param {number[]} values
 */
export const runsText = (values) => values.map((value) => value.toFixed(0)).join(', ')
