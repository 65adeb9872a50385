import React, { useEffect } from 'react';
import { View } from 'react-native';

import type {
  SurfaceInsets,
  SystemUiMode,
  VideoSurfaceHandle,
  VideoSurfacePlatform,
  VideoSurfaceProps,
} from '../videoSurface';

/**
 * Stands in for the phone's video surface where no native view exists (this
 * machine's browser page and tests): a black box, since libmpv draws no
 * picture here, that reports the frame size a test sets and records the
 * subtitle paddings and the system UI modes it was handed.
 */
export class StandInVideoSurface implements VideoSurfacePlatform {
  readonly modes: SystemUiMode[] = [];
  readonly paddings: SurfaceInsets[] = [];
  /** Whether the screen is kept on, as the surface was last told. */
  keepAwake = false;
  mounts = 0;
  /** The frame size the surface reports when shown; none: not known. */
  frameSize: { width: number; height: number } | undefined;

  setSystemUiMode(mode: SystemUiMode): void {
    this.modes.push(mode);
  }

  readonly Surface = surfaceOf(this);
}

function surfaceOf(owner: StandInVideoSurface): (props: VideoSurfaceProps) => React.JSX.Element {
  return function StandInSurfaceView(props) {
    const { handle, onFrameSize } = props;
    const { keepAwake } = props;
    useEffect(() => {
      owner.keepAwake = keepAwake;
    }, [keepAwake]);
    useEffect(() => {
      owner.mounts++;
      const own: VideoSurfaceHandle = {
        setSubtitlePadding: padding => {
          owner.paddings.push(padding);
        },
      };
      handle?.(own);
      onFrameSize?.(owner.frameSize);
      return () => handle?.(null);
      // One binding per surface: later props do not bind it again.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return <View testID={props.testID} style={{ flex: 1, backgroundColor: '#000000' }} />;
  };
}
