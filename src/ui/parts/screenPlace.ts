import { useEffect, useMemo, useRef } from 'react';

import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import { type Overlays, useOverlays } from './dialogs';
import { type Messenger, useMessenger } from './messages';

/**
 * Where a screen function shows what it opens and says: the dialog layer,
 * the message host and the text set of the calling view, and whether that
 * view is still shown. Functions take it before they start waiting, so a
 * late outcome still reaches the host after the view went.
 */
export interface ScreenPlace {
  readonly overlays: Overlays;
  readonly messenger: Messenger;
  readonly texts: AppLocalizations;
  isShown(): boolean;
}

/** The place of the calling view. */
export function useScreenPlace(): ScreenPlace {
  const overlays = useOverlays();
  const messenger = useMessenger();
  const texts = useAppLocalizations();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(
    () => ({ overlays, messenger, texts, isShown: () => shown.current }),
    [overlays, messenger, texts],
  );
}
