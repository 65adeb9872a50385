/*
 * Checks the foreground flag and the record of the open PC screen without a real app or navigator.
 * The flag listens to a lifecycle that the test moves by hand. The routes get `pushRoute`
 * functions whose promises stay pending until the test calls their resolver, so each test decides
 * when a screen ends.
 */
import type { AppStateStatus } from 'react-native';

import { NoticeTarget } from '../../pc/noticeDisplay';
import { AppForeground, type AppLifecycle, OpenPcRoutes } from './openPcRoutes';

/**
 * Holds one listener, so a second `addEventListener` would replace the first. `set` calls that
 * listener but leaves `currentState` at its start value, and `remove` only raises `removed`.
 */
function lifecycle(start: AppStateStatus | null): AppLifecycle & {
  set(state: AppStateStatus): void;
  removed: boolean;
} {
  let listener: ((state: AppStateStatus) => void) | undefined;
  const fake = {
    currentState: start,
    removed: false,
    addEventListener: (_: 'change', heard: (state: AppStateStatus) => void) => {
      listener = heard;
      return { remove: () => (fake.removed = true) };
    },
    set: (state: AppStateStatus) => listener?.(state),
  };
  return fake;
}

describe('AppForeground', () => {
  it.each([
    [null, true],
    ['active', true],
    ['inactive', true],
    ['background', false],
  ] as const)('starts as shown for %s: %s', (state, shown) => {
    expect(new AppForeground(lifecycle(state)).value).toBe(shown);
  });

  it('follows the app being hidden and shown, and lets go of the lifecycle when disposed', () => {
    const app = lifecycle('active');
    const foreground = new AppForeground(app);
    app.set('background');
    expect(foreground.value).toBe(false);
    app.set('active');
    expect(foreground.value).toBe(true);
    foreground.dispose();
    expect(app.removed).toBe(true);
  });
});

describe('OpenPcRoutes', () => {
  const target = new NoticeTarget({ pc: 'a' });

  it("keeps a later PC's record when the earlier route ends after it", async () => {
    const routes = new OpenPcRoutes();
    let endA: (() => void) | undefined;
    const a = routes.push('a', undefined, () => new Promise<void>(resolve => (endA = resolve)));
    let endB: (() => void) | undefined;
    const b = routes.push('b', undefined, () => new Promise<void>(resolve => (endB = resolve)));
    // Route a ends while b is the record: the `finally` of a's push finds another record than its
    // own and leaves it alone.
    endA!();
    await a;
    expect(routes.openFingerprint).toBe('b');
    endB!();
    await b;
    expect(routes.openFingerprint).toBeUndefined();
  });

  it('hands a target to the open PC, and otherwise goes back to the list', async () => {
    const routes = new OpenPcRoutes();
    const popped: string[] = [];
    const navigation = { popToTop: () => popped.push('top') };
    let jumped: NoticeTarget | undefined;
    let end: (() => void) | undefined;
    const open = routes.push('a', undefined, jump => {
      jump.addListener(() => (jumped = jump.value));
      return new Promise<void>(resolve => (end = resolve));
    });
    expect(routes.jumpOrReturn(navigation, 'a', target)).toBe(true);
    expect(jumped).toBe(target);
    expect(popped).toEqual([]);
    // Neither 'b' nor a missing fingerprint matches the open 'a', so each of these two calls pops
    // once.
    expect(routes.jumpOrReturn(navigation, 'b', target)).toBe(false);
    expect(routes.jumpOrReturn(navigation, undefined, target)).toBe(false);
    expect(popped).toEqual(['top', 'top']);
    // The fake navigator ends no route, so the test ends it here and lets `push` finish.
    end!();
    await open;
  });
});
