// Where the converter's diagnostic lines go. The model layer must load in plain Node (benchmarks, tests),
// so it cannot reach the app log itself: the app hands its log in at start-up, tests hand in a recorder.

/** Receives one diagnostic line and the error behind it (whose stack trace the sink may write after it). */
export type ConvertLogSink = (line: string, error: unknown) => void

const consoleSink: ConvertLogSink = (line, error) => {
  console.debug(line, error)
}

let sink: ConvertLogSink = consoleSink

export const ConvertLog = {
  /** Replaces the sink; `undefined` restores the default (the debug console). */
  setSink(next: ConvertLogSink | undefined): void {
    sink = next ?? consoleSink
  },

  write(line: string, error: unknown): void {
    sink(line, error)
  },
}
