import { reportError } from '../../platform/diagnostics';

/**
 * The UI's error reporter: a failure that a screen catches but cannot explain
 * to the user goes here, with its stack, to the app's diagnostics.
 */
export function reportUiError(error: unknown, context: string): void {
  reportError(error, context);
}

/**
 * Runs a user's action (a tap, a chosen sheet row) so that a failure, thrown
 * or rejected, reaches the error reporter instead of vanishing.
 */
export function runReported(action: () => unknown, context: string): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(error => reportUiError(error, context));
  } catch (error) {
    reportUiError(error, context);
  }
}

/** React Native's global handler of uncaught errors. */
export interface GlobalErrorHandling {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/**
 * Sends uncaught errors to the error reporter before React Native's own
 * handler sees them; gives the undo.
 */
export function installUiErrorReporter(handling: GlobalErrorHandling): () => void {
  const previous = handling.getGlobalHandler();
  handling.setGlobalHandler((error, isFatal) => {
    reportUiError(error, isFatal ? '捕まらなかった致命的なエラー' : '捕まらなかったエラー');
    previous(error, isFatal);
  });
  return () => handling.setGlobalHandler(previous);
}
