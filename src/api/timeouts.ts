import { TimeoutError } from '../platform/errors';

/** Every HTTP step of the link: opening, the answer's head, and the whole body. */
export const OPEN_TIMEOUT_MS = 15_000;
export const HEAD_TIMEOUT_MS = 15_000;
export const BODY_TIMEOUT_MS = 15_000;

/**
 * Waits for `work` at most `limitMs`; on expiry runs `onExpiry` (to cut what
 * the work holds) and fails with a TimeoutError. A later failure of the work
 * is then dropped.
 */
export async function withTimeout<T>(
  work: Promise<T>,
  limitMs: number,
  text: string,
  onExpiry?: () => void,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onExpiry?.();
      reject(new TimeoutError(text, limitMs));
    }, limitMs);
  });
  try {
    return await Promise.race([work, expiry]);
  } finally {
    clearTimeout(timer);
  }
}
