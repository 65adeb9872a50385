/** What the app and its UI kit hand in for the phone's back press: true when they took it. */
type BackPressHandler = () => boolean | null | undefined;

const handlers: BackPressHandler[] = [];

function remove(handler: BackPressHandler): void {
  const at = handlers.lastIndexOf(handler);
  if (at >= 0) handlers.splice(at, 1);
}

/**
 * The phone's back button, in a browser page: the bundle gives this to every
 * module that asks for React Native's back handler (the app's screens and the
 * UI kit's menus, dialogs and sheets), and the page's history runs it on the
 * browser's back.
 */
const BrowserBackHandler = {
  /** A page has no app to leave. */
  exitApp(): void {},

  addEventListener(name: string, handler: BackPressHandler): { remove: () => void } {
    if (name !== 'hardwareBackPress') return { remove: () => undefined };
    handlers.push(handler);
    return { remove: () => remove(handler) };
  },

  removeEventListener(name: string, handler: BackPressHandler): void {
    if (name === 'hardwareBackPress') remove(handler);
  },
};

// React Native's module gives it as its default, the UI kit's under this name.
export default BrowserBackHandler;
export { BrowserBackHandler as BackHandler };

/**
 * One press of the back button: the handlers run from the latest added on,
 * until one takes it, as on the phone. False when none did (the page's
 * navigation then goes back itself).
 */
export function pressBack(): boolean {
  for (const handler of [...handlers].reverse()) {
    if (handler() === true) return true;
  }
  return false;
}
