import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import type { WheelSeeker } from '../../media/playback/wheelSeek';
import { fromDesign, useAppTheme } from '../parts/theme';
import { useListenable } from '../parts/useListenable';
import { durationText } from '../texts/formatters';
import { type PlayerController, useDurationUs, usePositionUs } from './playerModel';
import { Slider } from './slider';

const TRACK_HEIGHT = fromDesign(6);
const THUMB_RADIUS = fromDesign(10.5);
const SLIDER_BOX = 48;

/** Rounds halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Whole milliseconds of microseconds, towards zero. */
const msOf = (us: number): number => Math.trunc(us / 1000);

/**
 * A position slider with the elapsed and the total time under it; positions
 * and durations are whole microseconds. A duration under 1 µs (not known)
 * disables it at its start: nothing divides by it.
 */
export function SeekBarView(props: {
  positionUs: number;
  durationUs: number;
  onChange: (positionUs: number) => void;
  onChangeEnd: (positionUs: number) => void;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const { textTheme } = useAppTheme();
  const enabled = Number.isFinite(props.durationUs) && props.durationUs >= 1;
  const duration = enabled ? props.durationUs : 0;
  const shown = Math.max(0, Math.min(props.positionUs, duration));
  const toUs = (ms: number): number => roundHalfAway(ms) * 1000;
  const timeStyle = [textTheme.bodySmall, styles.tabular];
  return (
    <View testID="seek-bar">
      <Slider
        min={0}
        max={enabled ? msOf(duration) : 1}
        value={enabled ? msOf(shown) : 0}
        enabled={enabled}
        onChange={enabled ? ms => props.onChange(toUs(ms)) : undefined}
        onChangeEnd={enabled ? ms => props.onChangeEnd(toUs(ms)) : undefined}
        trackHeight={TRACK_HEIGHT}
        thumbRadius={THUMB_RADIUS}
        height={SLIDER_BOX}
        accessibilityLabel={say(texts, 'Position', '再生位置')}
        testID="seek-slider"
      />
      <View style={styles.times}>
        <Text style={timeStyle} testID="seek-elapsed">
          {durationText(texts, msOf(shown))}
        </Text>
        <Text style={timeStyle} testID="seek-total">
          {durationText(texts, msOf(duration))}
        </Text>
      </View>
    </View>
  );
}

/**
 * The audio screen's seek bar: it shows the user's choice (a drag, a turn of
 * the disc, a wheel seek not yet done) instead of the player's position
 * until the seek the choice caused has completed. Keyed by the current file,
 * so each file starts afresh.
 */
export function SeekBar(props: {
  controller: Pick<PlayerController, 'player' | 'seek'>;
  seeker: WheelSeeker;
}): React.JSX.Element {
  const { controller, seeker } = props;
  useListenable(seeker);
  const positionUs = usePositionUs(controller.player);
  const durationUs = useDurationUs(controller.player);
  const [drag, setDrag] = useState<number | undefined>(undefined);
  const dragRef = useRef<number | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const setDragValue = (value: number | undefined): void => {
    dragRef.current = value;
    setDrag(value);
  };
  const shown = drag ?? seeker.target ?? seeker.pending ?? positionUs;
  const release = (value: number): void => {
    setDragValue(value);
    const settle = (): void => {
      if (mounted.current && dragRef.current === value) setDragValue(undefined);
    };
    controller.seek(value).then(settle, settle);
  };
  return (
    <SeekBarView
      positionUs={shown}
      durationUs={durationUs}
      onChange={setDragValue}
      onChangeEnd={release}
    />
  );
}

const styles = StyleSheet.create({
  times: { flexDirection: 'row', justifyContent: 'space-between' },
  tabular: { fontVariant: ['tabular-nums'] },
});
