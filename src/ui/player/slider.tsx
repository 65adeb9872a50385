/*
 * Turns touches on a horizontal bar into values and draws the thumb for the value it is given. The
 * parent owns that value: a touch is reported through `onChange`, and the thumb moves once the
 * parent passes the new value back. One gesture runs from grant through moves to release or
 * termination, and refs carry its starting point and latest value between those events.
 */
import React, { useRef, useState } from 'react';
import { type GestureResponderEvent, StyleSheet, View } from 'react-native';

import { usePalette } from '../parts/theme';

/** Where a touch lies along the track, as a value between `min` and `max`. */
export function sliderValueAt(
  x: number,
  width: number,
  thumbRadius: number,
  min: number,
  max: number,
): number {
  // The thumb's centre can travel from one radius inside the left end to one radius inside the
  // right.
  const room = width - 2 * thumbRadius;
  // Covers a bar without a layout yet and an empty range. The negated comparisons also catch NaN,
  // which would otherwise reach the caller.
  if (!(room > 0) || !(max > min)) return min;
  // With a width of 216 and a radius of 8 the room is 200, so x = 108 gives (108 - 8) / 200 = 0.5,
  // the middle of the range. Touches beyond the ends give `min` or `max`.
  const fraction = Math.min(1, Math.max(0, (x - thumbRadius) / room));
  return min + fraction * (max - min);
}

/**
 * A horizontal slider on the responder system: a touch anywhere on it moves
 * the thumb there, a drag follows the finger, and the release hands over the
 * last value. Disabled, it takes no touch.
 */
export function Slider(props: {
  min: number;
  max: number;
  value: number;
  enabled: boolean;
  onChange?: (value: number) => void;
  /**
   * Called once the touch ends, whether it was released or taken away.
   */
  onChangeEnd?: (value: number) => void;
  /**
   * Called at the touch, before its first `onChange`.
   */
  onChangeStart?: () => void;
  trackHeight: number;
  thumbRadius: number;
  height: number;
  activeColor?: string;
  inactiveColor?: string;
  accessibilityLabel?: string;
  testID?: string;
}): React.JSX.Element {
  const palette = usePalette();
  const [width, setWidth] = useState(0);
  // The touch's start: page x and x in the slider, so a move needs no measuring.
  const start = useRef<{ pageX: number; x: number } | undefined>(undefined);
  // The latest value of the gesture. The end handlers pass this on and do not read coordinates
  // from their own event.
  const last = useRef(props.value);
  const { min, max, thumbRadius } = props;
  const span = max - min;
  const fraction = span > 0 ? Math.min(1, Math.max(0, (props.value - min) / span)) : 0;
  // Left edge of the thumb: at half of a room of 200 it is 100, which puts the centre at 108 for a
  // radius of 8, matching `sliderValueAt`.
  const thumbLeft = fraction * Math.max(0, width - 2 * thumbRadius);
  const valueOf = (event: GestureResponderEvent): number => {
    const from = start.current;
    // A touch at page x 130 and local x 100 that moves to page x 150 gives 120.
    const x = from === undefined ? 0 : from.x + (event.nativeEvent.pageX - from.pageX);
    return sliderValueAt(x, width, thumbRadius, min, max);
  };
  const active = props.activeColor ?? palette.primary;
  const inactive = props.inactiveColor ?? palette.outline;
  // The slider refuses to yield a running gesture, so a scrolling parent that asks cannot cut a
  // drag short. Track and thumb take no touches themselves, which keeps `locationX` relative to
  // the whole slider.
  return (
    <View
      style={[styles.box, { height: props.height }]}
      onLayout={event => setWidth(event.nativeEvent.layout.width)}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={props.accessibilityLabel}
      accessibilityState={{ disabled: !props.enabled }}
      accessibilityValue={{ min, max, now: Math.round(props.value) }}
      testID={props.testID}
      onStartShouldSetResponder={() => props.enabled}
      onMoveShouldSetResponder={() => props.enabled}
      onResponderTerminationRequest={() => false}
      onResponderGrant={event => {
        // Must be set before `valueOf` is called, which would otherwise take x as 0.
        start.current = { pageX: event.nativeEvent.pageX, x: event.nativeEvent.locationX };
        props.onChangeStart?.();
        last.current = valueOf(event);
        props.onChange?.(last.current);
      }}
      onResponderMove={event => {
        last.current = valueOf(event);
        props.onChange?.(last.current);
      }}
      onResponderRelease={() => {
        start.current = undefined;
        props.onChangeEnd?.(last.current);
      }}
      onResponderTerminate={() => {
        // The system can still take the touch away; the parent then gets the last value as on a
        // release, so its drag does not stay open.
        start.current = undefined;
        props.onChangeEnd?.(last.current);
      }}
    >
      <View
        pointerEvents="none"
        style={[
          styles.track,
          {
            height: props.trackHeight,
            marginHorizontal: thumbRadius,
            borderRadius: props.trackHeight / 2,
            backgroundColor: inactive,
          },
        ]}
      >
        <View
          style={{
            width: `${fraction * 100}%`,
            height: props.trackHeight,
            borderRadius: props.trackHeight / 2,
            backgroundColor: props.enabled ? active : inactive,
          }}
        />
      </View>
      <View
        pointerEvents="none"
        testID={props.testID === undefined ? undefined : `${props.testID}-thumb`}
        style={[
          styles.thumb,
          {
            left: thumbLeft,
            top: props.height / 2 - thumbRadius,
            width: thumbRadius * 2,
            height: thumbRadius * 2,
            borderRadius: thumbRadius,
            backgroundColor: props.enabled ? active : inactive,
          },
        ]}
      />
    </View>
  );
}

/**
 * The track clips its content, so the filled part follows the rounded ends.
 */
const styles = StyleSheet.create({
  box: { justifyContent: 'center' },
  track: { overflow: 'hidden' },
  thumb: {
    position: 'absolute',
    elevation: 1,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 1,
    shadowOffset: { width: 0, height: 1 },
  },
});
