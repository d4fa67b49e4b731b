type DebugSink = (line: string) => void;

let sink: DebugSink = (line) => console.debug(`[lavuno] ${line}`);

/** One line of diagnostics for developers; never shown to users. */
export function debugLog(line: string): void {
  try {
    sink(line);
  } catch {
    // a broken sink must not break the caller
  }
}

/** Redirects debug lines (tests capture them; pass undefined to restore the console). */
export function setDebugSink(next: DebugSink | undefined): void {
  sink = next ?? ((line) => console.debug(`[lavuno] ${line}`));
}
