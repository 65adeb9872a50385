/**
 * Objects that hold a secret (a bearer token, an address key, a pairing code,
 * the relay's secret) show one form only: their `toString`, which leaves the
 * secret out. JSON and inspect give that same text, so that no log line, test
 * failure or debugger view shows what a text form hides.
 */

/** The key by which Node's inspect (console.log, debuggers) asks an object for its form. */
export const INSPECT = Symbol.for('nodejs.util.inspect.custom');

/** What a secret-holding class must give: a text form without the secret. */
interface TextOnly {
  toString(): string;
}

/** Makes the text form of the class's objects also their JSON and inspect forms. */
export function showOnlyText(holder: { readonly prototype: TextOnly }): void {
  const textForm = function (this: TextOnly): string {
    return this.toString();
  };
  for (const key of ['toJSON', INSPECT]) {
    Object.defineProperty(holder.prototype, key, {
      value: textForm,
      writable: true,
      configurable: true,
    });
  }
}
