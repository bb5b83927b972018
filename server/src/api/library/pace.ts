import { setImmediate as nextTurn } from 'node:timers/promises'

/**
 * A long import gives the event loop a turn every few milliseconds of work, so health checks and other
 * readers are answered meanwhile. `due()` is cheap enough to ask after every row.
 */
export class Pace {
  private last = performance.now()

  constructor(private readonly sliceMs = 8) {}

  due(): boolean {
    return performance.now() - this.last >= this.sliceMs
  }

  async turn(): Promise<void> {
    await nextTurn()
    this.last = performance.now()
  }

  /** A turn when one is due. */
  async step(): Promise<void> {
    if (this.due()) await this.turn()
  }
}

/** The refusal of a file with more rows than one import takes. */
export const tooManyRows = (limit: number, unit: '行' | '本书') =>
  `文件超过 ${String(limit)} ${unit}的上限，请拆分成几个文件分别导入`
