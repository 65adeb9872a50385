import { AppState, type AppStateStatus } from 'react-native';

import type { NoticeTarget } from '../../pc/noticeDisplay';
import { ValueNotifier } from '../../state/observable';

/** The notifier through which the start screen hands a tapped notification to the open PC screen. */
export type JumpNotifier = ValueNotifier<NoticeTarget | undefined>;

/** What the start screen needs of its navigator to open a PC and to come back to itself. */
export interface PcNavigation {
  popToTop(): void;
}

interface OpenPc {
  readonly fingerprint: string;
  readonly jump: JumpNotifier;
}

/**
 * The start screen's record of the one open PC screen: its fingerprint and
 * the jump notifier that its `Home` listens to.
 */
export class OpenPcRoutes {
  private _open: OpenPc | undefined;

  /** The fingerprint of the open PC screen, if any. */
  get openFingerprint(): string | undefined {
    return this._open?.fingerprint;
  }

  /**
   * Records a new PC screen, pushes it with `pushRoute` and waits for its
   * end. The record goes with the route unless a later push replaced it.
   */
  async push<T>(
    fingerprint: string,
    start: NoticeTarget | undefined,
    pushRoute: (jump: JumpNotifier) => Promise<T>,
  ): Promise<T> {
    const jump: JumpNotifier = new ValueNotifier<NoticeTarget | undefined>(start);
    const open: OpenPc = { fingerprint, jump };
    this._open = open;
    try {
      return await pushRoute(jump);
    } finally {
      if (this._open === open) this._open = undefined;
      jump.dispose();
    }
  }

  /**
   * Hands the target to the open screen of that PC and gives true; else
   * brings the start screen back to the top (closing any other PC's screen)
   * and gives false.
   */
  jumpOrReturn(
    navigation: PcNavigation,
    fingerprint: string | undefined,
    target: NoticeTarget,
  ): boolean {
    const open = this._open;
    if (open !== undefined && fingerprint !== undefined && open.fingerprint === fingerprint) {
      open.jump.value = target;
      return true;
    }
    navigation.popToTop();
    return false;
  }
}

/** What the foreground flag hears of the app's lifecycle; React Native's `AppState` by default. */
export interface AppLifecycle {
  readonly currentState: AppStateStatus | null | undefined;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

function isShown(state: AppStateStatus | null | undefined): boolean {
  return state === null || state === undefined || state === 'active' || state === 'inactive';
}

/** True while the app is shown; every session of the process reads the same one. */
export class AppForeground extends ValueNotifier<boolean> {
  private readonly _listener: { remove(): void };

  constructor(lifecycle: AppLifecycle = AppState) {
    super(isShown(lifecycle.currentState));
    this._listener = lifecycle.addEventListener('change', state => {
      if (state === 'active') this.value = true;
      else if (state === 'background') this.value = false;
    });
  }

  override dispose(): void {
    this._listener.remove();
    super.dispose();
  }
}

/** Takes a handed-over target: gives it and sets the notifier back to none, so it is acted on once. */
export function takeTarget<T>(notifier: ValueNotifier<T | undefined>): T | undefined {
  const target = notifier.value;
  if (target !== undefined) notifier.value = undefined;
  return target;
}
