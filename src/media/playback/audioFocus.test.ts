import type { AudioInterruptionType } from '../../platform/audioSession';
import { setDiagnostics } from '../../platform/diagnostics';
import { StandInAudioSession } from '../../platform/standIn/audioSession';
import { AudioFocus, type FocusAction, FocusDecider, MUSIC_SESSION } from './audioFocus';

interface Flags {
  resumeAfterInterruption: boolean;
  focusHeld: boolean;
  transientLoss: boolean;
}

const flagsOf = (decider: FocusDecider): Flags => ({
  resumeAfterInterruption: decider.resumeAfterInterruption,
  focusHeld: decider.focusHeld,
  transientLoss: decider.transientLoss,
});

describe('FocusDecider.onInterruption', () => {
  /** The flags resumeAfterInterruption, focusHeld and transientLoss, as 0 or 1. */
  const flags = (resume: number, held: number, transient: number): Flags => ({
    resumeAfterInterruption: resume === 1,
    focusHeld: held === 1,
    transientLoss: transient === 1,
  });

  // Each end of an interruption clears transientLoss, whatever its type. Only the end of a 'pause'
  // can resume, and it uses up resumeAfterInterruption in doing so. The start of a duck leaves the
  // three flags as they were.
  it.each<[boolean, AudioInterruptionType, boolean, Flags, Flags, FocusAction]>([
    // begins, type, playing, flags before, flags after, action
    [true, 'other', true, flags(1, 1, 1), flags(0, 0, 0), 'pause'],
    [true, 'other', false, flags(1, 1, 1), flags(1, 0, 0), 'none'],
    [true, 'other', false, flags(0, 1, 0), flags(0, 0, 0), 'none'],
    [true, 'pause', true, flags(0, 1, 0), flags(1, 1, 1), 'pause'],
    [true, 'pause', false, flags(0, 1, 0), flags(0, 1, 1), 'none'],
    [true, 'pause', false, flags(1, 1, 1), flags(1, 1, 1), 'none'],
    [true, 'duck', true, flags(0, 1, 0), flags(0, 1, 0), 'duck'],
    [true, 'duck', false, flags(1, 1, 1), flags(1, 1, 1), 'duck'],
    [false, 'other', true, flags(1, 1, 1), flags(0, 1, 0), 'none'],
    [false, 'duck', false, flags(1, 1, 1), flags(1, 1, 0), 'unduck'],
    [false, 'pause', false, flags(1, 1, 1), flags(0, 1, 0), 'resume'],
    [false, 'pause', true, flags(0, 1, 1), flags(0, 1, 0), 'none'],
  ])('begins %s, %s, playing %s', (begins, type, playing, before, after, action) => {
    const decider = Object.assign(new FocusDecider(), before);
    // The decider takes playing before type, the reverse of the row's order.
    expect(decider.onInterruption(begins, playing, type)).toBe(action);
    expect(flagsOf(decider)).toEqual(after);
  });

  it('asks for focus, renews it after a short loss and keeps it otherwise', () => {
    const decider = new FocusDecider();
    expect(decider.beforePlay()).toBe('request');
    // A refusal leaves focusHeld false, so the next play requests again instead of keeping or
    // renewing.
    decider.granted(false);
    expect(decider.beforePlay()).toBe('request');
    decider.granted(true);
    expect(decider.beforePlay()).toBe('keep');
    decider.onInterruption(true, true, 'pause');
    expect(decider.resumeAfterInterruption).toBe(true);
    // A short loss leaves focusHeld true and sets transientLoss, which is what tells a renewal
    // from a first request. Asking also drops the pending resume, because the player is about to
    // play anyway.
    expect(decider.beforePlay()).toBe('renew');
    expect(decider.resumeAfterInterruption).toBe(false);
    decider.granted(true);
    expect([decider.focusHeld, decider.transientLoss]).toEqual([true, false]);
    decider.released();
    expect(flagsOf(decider)).toEqual({
      resumeAfterInterruption: false,
      focusHeld: false,
      transientLoss: false,
    });
  });
});

/** A player as far as audio focus sees it: what it was told, in order. */
class PlayerProbe {
  playing = false;
  /**
   * Holds only what came through the callbacks; the probe's own play and userPause leave no entry,
   * so a test can tell the two apart.
   */
  readonly told: string[] = [];
  volume = 100;

  open(session: StandInAudioSession): Promise<AudioFocus> {
    return AudioFocus.open(
      session,
      () => this.playing,
      () => {
        this.told.push('pause');
        this.playing = false;
      },
      () => {
        this.told.push('resume');
        this.playing = true;
      },
      volume => {
        this.told.push(`volume ${volume}`);
        this.volume = volume;
      },
    );
  }

  /** What the controller does on a play: ask for focus, play if granted. */
  async play(focus: AudioFocus): Promise<void> {
    if (await focus.activate()) this.playing = true;
  }

  userPause(focus: AudioFocus): void {
    // Clears the pending resume, so that the end of an interruption does not undo the user's
    // pause.
    focus.userPaused();
    this.playing = false;
  }
}

describe('AudioFocus', () => {
  let session: StandInAudioSession;
  let player: PlayerProbe;
  let focus: AudioFocus;

  beforeEach(async () => {
    session = new StandInAudioSession();
    player = new PlayerProbe();
    focus = await player.open(session);
  });

  // Harmless after a test that disposed of the focus itself, since a second dispose returns at
  // once.
  afterEach(() => focus.dispose());

  it('configures the session for music with permanent focus, ducked rather than paused', () => {
    expect(session.configuration).toEqual({
      category: 'playback',
      mode: 'default',
      androidAttributes: { contentType: 'music', flags: 0, usage: 'media' },
      androidFocusGain: 'gain',
      androidWillPauseWhenDucked: false,
    });
    // The very same object must reach the session, not just an equal one.
    expect(session.configuration).toBe(MUSIC_SESSION);
    expect(session.listenerCount).toBe(2);
  });

  it('pauses for a phone call and resumes when it ends', async () => {
    await player.play(focus);
    session.loseFocus('transient');
    expect(player.playing).toBe(false);
    session.regainFocus();
    // The end of the interruption restores the volume before it resumes, so playback does not
    // start at a lowered level.
    expect(player.told).toEqual(['pause', 'volume 100', 'resume']);
    expect(player.playing).toBe(true);
  });

  it('does not resume after a call during which the user pressed pause', async () => {
    await player.play(focus);
    session.loseFocus('transient');
    player.userPause(focus);
    session.regainFocus();
    expect(player.told).toEqual(['pause', 'volume 100']);
  });

  it('does not resume after a call during which the user pressed play', async () => {
    await player.play(focus);
    session.loseFocus('transient');
    await player.play(focus);
    // Drops the 'pause' entry of the call, so that the check below sees only what the end of the
    // interruption causes.
    player.told.length = 0;
    session.interrupt({ begin: false, type: 'pause' });
    expect(player.told).toEqual(['volume 100']);
  });

  it('renews focus on the first play after a short loss, and asks nothing while it is held', async () => {
    await player.play(focus);
    player.userPause(focus);
    await player.play(focus);
    // The second play finds focus held with no loss since, so it makes no platform call.
    expect(session.calls).toEqual(['configure', 'activate']);
    session.loseFocus('transient');
    player.userPause(focus);
    await player.play(focus);
    // A renewal gives the session back before asking again, hence 'deactivate' ahead of the last
    // 'activate'. The user's pause cleared the pending resume but not the short loss.
    expect(session.calls).toEqual(['configure', 'activate', 'deactivate', 'activate']);
  });

  it('does nothing for a short loss while paused, and its end starts nothing', async () => {
    await player.play(focus);
    player.userPause(focus);
    session.loseFocus('transient');
    session.regainFocus();
    // The loss found nothing playing, so no resume was noted; the end still sets the full volume,
    // as each end does.
    expect(player.told).toEqual(['volume 100']);
    expect(player.playing).toBe(false);
  });

  it('ducks to 30 for a notification and comes back to 100, never stopping', async () => {
    await player.play(focus);
    session.loseFocus('transientCanDuck');
    expect(player.volume).toBe(30);
    session.regainFocus();
    // Full volume is told once: the general reset at the end of an interruption is left out when
    // the action is already 'unduck'.
    expect(player.told).toEqual(['volume 30', 'volume 100']);
    expect(player.playing).toBe(true);
  });

  it('pauses when another music app takes focus for good, and asks anew on the next play', async () => {
    await player.play(focus);
    session.loseFocus('permanent');
    expect(player.told).toEqual(['pause']);
    expect(session.holdsFocus).toBe(false);
    await player.play(focus);
    // Focus lost for good is no longer held, so the next play requests it without the 'deactivate'
    // of a renewal.
    expect(session.calls).toEqual(['configure', 'activate', 'activate']);
    expect(session.holdsFocus).toBe(true);
    player.userPause(focus);
    session.loseFocus('transient');
    session.regainFocus();
    expect(player.told).not.toContain('resume');
  });

  it('pauses when headphones are unplugged, and no later focus event resumes', async () => {
    await player.play(focus);
    session.loseFocus('transient');
    // Unplugged during the call: the call had paused, the unplug takes its resume away.
    session.unplug();
    session.regainFocus();
    // Unplugging pauses without asking whether the player is playing, which gives the second
    // 'pause' here.
    expect(player.told).toEqual(['pause', 'pause', 'volume 100']);
    expect(player.playing).toBe(false);
  });

  it('keeps the player paused when focus is refused, gives the session back, and asks again', async () => {
    session.grants = false;
    await player.play(focus);
    expect(player.playing).toBe(false);
    expect(session.calls).toEqual(['configure', 'activate', 'deactivate']);
    session.grants = true;
    await player.play(focus);
    expect(player.playing).toBe(true);
    // A refused request is followed by 'deactivate' at once, so the retry is a plain 'activate'.
    expect(session.calls).toEqual(['configure', 'activate', 'deactivate', 'activate']);
  });

  it('restores the full volume on deactivate, even while ducked', async () => {
    await player.play(focus);
    session.loseFocus('transientCanDuck');
    await focus.deactivate();
    expect(player.volume).toBe(100);
    expect(session.holdsFocus).toBe(false);
    await player.play(focus);
    // The first of the two is from the deactivate above. It released focus in the decider too, so
    // the play after it has to request again.
    expect(session.calls.slice(-2)).toEqual(['deactivate', 'activate']);
  });

  it('passes a failed platform call to the caller', async () => {
    session.failure = new Error('audio service gone');
    await expect(focus.activate()).rejects.toThrow('audio service gone');
    session.failure = undefined;
  });

  it('reports a callback that fails on an event, without throwing into the service', async () => {
    const reported: unknown[] = [];
    // The reporter is set for the whole module, so the finally block must put a silent one back
    // for later tests.
    setDiagnostics({ report: error => reported.push(error) });
    try {
      const failing = await AudioFocus.open(
        session,
        () => true,
        () => Promise.reject(new Error('pause failed')),
        () => undefined,
        () => undefined,
      );
      await failing.activate();
      session.loseFocus('permanent');
      // The rejection is handled in a microtask, after loseFocus has returned; these turns let the
      // report arrive before it is checked.
      await Promise.resolve();
      await Promise.resolve();
      // The focus from beforeEach hears the same loss, but its player is not playing and its
      // callbacks do not fail, so there is one report.
      expect(reported).toEqual([new Error('pause failed')]);
      await failing.dispose();
    } finally {
      setDiagnostics({ report: () => undefined });
    }
  });

  it('stops listening and gives focus back when disposed', async () => {
    await player.play(focus);
    await focus.dispose();
    expect(session.listenerCount).toBe(0);
    expect(session.holdsFocus).toBe(false);
    expect(session.calls).toEqual(['configure', 'activate', 'deactivate']);
    session.unplug();
    // Disposing tells the player nothing, not even a volume, and the later unplug finds no
    // listener.
    expect(player.told).toEqual([]);
  });
});
