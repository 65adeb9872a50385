import React, { createContext, type ReactNode, useContext } from 'react';

import type { AppLocalizations } from '../../l10n/appLocalizations';
import type { PlaylistTarget, PlaylistTrack } from '../../media/playlists/playlist';
import type { Playlists } from '../../media/playlists/playlists';
import type { ShareFile } from '../../state/models';
import type { Overlays, SheetAction } from '../parts/dialogs';
import type { Messenger } from '../parts/messages';
import type { PlayerController } from './playerModel';

/** Where the playlist and offline functions show their dialogs and outcomes. */
export interface ScreenPlaces {
  readonly overlays: Overlays;
  readonly messenger: Messenger;
  readonly texts: AppLocalizations;
}

/**
 * The offline and playlist functions the queue rows and the overflow menu
 * of the audio page offer. The screens of offline copies and playlists
 * provide them; without a provider the rows have no offline mark and no
 * actions of their own, and nothing can be added to a playlist.
 */
export interface PlayerServices {
  /** The offline state's mark of a file (none for a failed item or no item). */
  offlineMark?(controller: PlayerController, file: ShareFile): string | undefined;
  /** The offline actions of a file ("Save offline", "Remove from phone"). */
  offlineActions?(
    places: ScreenPlaces,
    controller: PlayerController,
    file: ShareFile,
  ): SheetAction[];
  pickPlaylistTarget?(
    places: ScreenPlaces,
    playlists: Playlists,
    suggested: string,
  ): Promise<PlaylistTarget | undefined>;
  addToPlaylist?(
    places: ScreenPlaces,
    playlists: Playlists,
    target: PlaylistTarget,
    tracks: readonly PlaylistTrack[],
    options?: { created?: boolean },
  ): Promise<void>;
  askPlaylistName?(
    places: ScreenPlaces,
    options: { title: string; action: string; initial: string },
  ): Promise<string | undefined>;
  /** The phone's tick for each notch of the turned disc. */
  haptic?(): void;
}

const PlayerServicesContext = createContext<PlayerServices>({});

export function PlayerServicesProvider(props: {
  services: PlayerServices;
  children: ReactNode;
}): React.JSX.Element {
  return (
    <PlayerServicesContext.Provider value={props.services}>
      {props.children}
    </PlayerServicesContext.Provider>
  );
}

export function usePlayerServices(): PlayerServices {
  return useContext(PlayerServicesContext);
}
