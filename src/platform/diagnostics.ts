/**
 * The developer's debug log and the error reporter. Both are sinks that start-up
 * (or a test) replaces; the defaults write to the console.
 */
export type DebugSink = (line: string) => void;
export type ErrorSink = (error: unknown, context?: string) => void;

let debugSink: DebugSink = line => console.debug(line);
let errorSink: ErrorSink = (error, context) =>
  console.error(context === undefined ? error : `${context}:`, error);

/** Writes one line of the developer log (in Japanese, by house rule). */
export function debugLog(line: string): void {
  debugSink(line);
}

/** Hands an unexpected failure, with its stack, to the error reporter. */
export function reportError(error: unknown, context?: string): void {
  errorSink(error, context);
}

export function setDiagnostics(sinks: { debug?: DebugSink; report?: ErrorSink }): void {
  if (sinks.debug) debugSink = sinks.debug;
  if (sinks.report) errorSink = sinks.report;
}
