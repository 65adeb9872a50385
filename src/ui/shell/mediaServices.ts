import type { AppLocalizations } from '../../l10n/appLocalizations';
import type { PlaylistTarget } from '../../media/playlists/playlist';
import { deviceMediaActions, deviceMediaItemOf } from '../offline/deviceMediaActions';
import { addToPlaylist, askPlaylistName, pickPlaylistTarget } from '../offline/playlistDialogs';
import type { ScreenPlace } from '../parts/screenPlace';
import type { PlayerServices, ScreenPlaces } from '../player/playerServices';
import { deviceMediaMark } from '../texts/deviceMediaTexts';

/** The player pages' places, as the screen functions take them; the page is shown while it asks. */
function placeOf(places: ScreenPlaces): ScreenPlace {
  return { ...places, isShown: () => true };
}

/**
 * The offline and playlist functions for the queue rows and the overflow
 * menu of the audio page: the PC screen and the Downloaded page provide
 * them with `PlayerServicesProvider`, in the active text set.
 */
export function mediaPlayerServices(texts: AppLocalizations): PlayerServices {
  return {
    // The mark is a PC session's: on the Downloaded page every row is a copy.
    offlineMark: (controller, file) =>
      controller.session.deviceKey === undefined
        ? deviceMediaMark(texts, deviceMediaItemOf(controller, file))
        : undefined,
    offlineActions: (places, controller, file) =>
      deviceMediaActions(placeOf(places), controller, file),
    pickPlaylistTarget: async (places, playlists, suggested): Promise<PlaylistTarget | undefined> =>
      (await pickPlaylistTarget(placeOf(places), playlists, suggested)) ?? undefined,
    addToPlaylist: (places, playlists, target, tracks, options) =>
      addToPlaylist(places, playlists, target, tracks, options),
    askPlaylistName: async (places, options) =>
      (await askPlaylistName(places, options.action, options.initial, options.title)) ?? undefined,
  };
}
