/*
 * Builds the action sheets for files, folders and archives, and runs what the user picks: saving
 * to the device or adding music to a playlist. Each flow gets its file list from the model or
 * loads it, asks for a playlist where one is needed, and hands over to the shared save and
 * playlist functions. The class keeps no state of its own between calls. What may have changed
 * during a wait, such as the link, the listing or the tab itself, is asked again afterwards.
 */
import { say } from '../../l10n/textSet';
import type { DeviceSaves } from '../../media/offline/deviceSaves';
import { archiveFilesUnder, loadArchive } from '../../media/pcFiles/archives';
import type { MediaKind } from '../../media/pcFiles/mediaKind';
import { type PlaylistTarget, PlaylistTrack } from '../../media/playlists/playlist';
import type { Platform } from '../../platform';
import { lastPathPart, type ShareFile, type ShareFolder, splitExtension } from '../../state/models';
import { deviceMediaActions, saveToDevice } from '../offline/deviceMediaActions';
import { showDeviceSaveMessage } from '../offline/deviceSaveBar';
import { addToPlaylist, pickPlaylistTarget } from '../offline/playlistDialogs';
import { type SheetAction, showActionSheet } from '../parts/dialogs';
import { showErrorMessage } from '../parts/messages';
import type { ScreenPlace } from '../parts/screenPlace';
import { archiveLoadFailureText, deviceSaveRefusalText } from '../texts/mediaTexts';
import { type LibraryModel, reportUnexpected } from './libraryModel';

/** A folder's title: the last part of its path, or the whole path for a drive root. */
export function folderTitle(folder: ShareFolder): string {
  const last = lastPathPart(folder.path);
  return last === '' ? folder.path : last;
}

/**
 * The long-press actions of the library tab and the flows behind them. It
 * takes the place of the tab when made, so that a late outcome still
 * reaches the tab's message host; every wait checks the tab is still shown.
 */
export class LibraryActions {
  constructor(
    private readonly _platform: Platform,
    private readonly _model: LibraryModel,
    private readonly _saves: DeviceSaves,
    private readonly _place: ScreenPlace,
  ) {}

  /**
   * Read through the place at each use rather than stored, so a label follows the texts the place
   * holds at that moment.
   */
  private get _texts() {
    return this._place.texts;
  }

  private _say(english: string, japanese: string): string {
    return say(this._texts, english, japanese);
  }

  /** True while the link is live; otherwise says so. */
  requireOnline(): boolean {
    if (this._model.live) return true;
    this._place.messenger.show(this._say('Not connected to the PC', 'PC 未接続'));
    return false;
  }

  private get _playlists() {
    return this._model.playback.playlists;
  }

  /** Long press of a video or audio file. */
  mediaActions(file: ShareFile, kind: MediaKind): void {
    const controller = this._model.playback;
    const actions: SheetAction[] = [...deviceMediaActions(this._place, controller, file)];
    // The playlist entry needs all three: audio, a file from a share rather than a transfer, and
    // one the controller can play. A video gets only the device actions.
    if (kind === 'audio' && file.source === 'share' && controller.playableMusic(file)) {
      actions.push({
        icon: 'playlist',
        label: this._say('Add to playlist', 'プレイリストに追加'),
        onSelected: () => this.addFile(file),
      });
    }
    // The sheet's promise is deliberately not awaited; the chosen action runs through its own
    // callback.
    void showActionSheet(this._place.overlays, file.name, actions);
  }

  /** Saves one file into the phone's Downloads; nothing while the link is down. */
  async save(file: ShareFile): Promise<void> {
    const endpoint = this._model.endpoint;
    if (!this._model.live || endpoint === undefined) return;
    // An undefined result means there is nothing to report. A refusal is shown only while the tab
    // is, but leaving the tab does not cancel the save.
    const refusal = await this._saves.start(endpoint, file, this._model.remoteVersion);
    if (refusal !== undefined && this._place.isShown()) {
      showDeviceSaveMessage(this._place, deviceSaveRefusalText(this._texts, refusal));
    }
  }

  folderActions(folder: ShareFolder): void {
    void showActionSheet(this._place.overlays, folderTitle(folder), [
      {
        icon: 'download',
        label: this._say('Save offline', '端末に保存'),
        onSelected: () => this.saveFolder(folder),
      },
      {
        icon: 'playlist',
        label: this._say('Add to playlist', 'プレイリストに追加'),
        onSelected: () => this.addFolderMusic(folder),
      },
    ]);
  }

  async archiveActions(file: ShareFile): Promise<void> {
    // Stays false if the query throws, so the sheet still opens, just without "Save to Downloads".
    let supported = false;
    try {
      supported = await this._saves.supported();
    } catch {
      // A phone that cannot answer is one that cannot save.
    }
    // The support query is a wait, and the user may have left the tab meanwhile; a sheet must not
    // open over another screen.
    if (!this._place.isShown()) return;
    const actions: SheetAction[] = [
      {
        icon: 'download',
        label: this._say('Save offline', '端末に保存'),
        onSelected: () => this.saveArchive(file),
      },
    ];
    if (supported) {
      actions.push({
        icon: 'download',
        label: this._say('Save to Downloads', '「ダウンロード」に保存'),
        onSelected: () => this.save(file),
      });
    }
    actions.push({
      icon: 'playlist',
      label: this._say('Add to playlist', 'プレイリストに追加'),
      onSelected: () => this.addArchive(file),
    });
    await showActionSheet(this._place.overlays, file.name, actions);
  }

  archiveDirActions(files: readonly ShareFile[], names: readonly string[]): void {
    // Collected once when the sheet opens, so both actions work on the same files even if the
    // listing changes while it is up.
    const under = archiveFilesUnder(files, names);
    const name = names[names.length - 1] ?? '';
    void showActionSheet(this._place.overlays, name, [
      {
        icon: 'download',
        label: this._say('Save offline', '端末に保存'),
        onSelected: () => saveToDevice(this._place, this._model.playback, under),
      },
      {
        icon: 'playlist',
        label: this._say('Add to playlist', 'プレイリストに追加'),
        onSelected: () => this.addArchiveDir(under, name),
      },
    ]);
  }

  async addFile(file: ShareFile): Promise<void> {
    // The file name without its extension is handed to the picker, so "song.mp3" gives "song". A
    // null target ends the flow with nothing added.
    const target = await pickPlaylistTarget(
      this._place,
      this._playlists,
      splitExtension(file.name).stem,
    );
    if (target === null || !this._place.isShown()) return;
    await addToPlaylist(this._place, this._playlists, target, [PlaylistTrack.of(file)]);
  }

  /** The playable music among the files into the playlist, or "No playable music". */
  async addMusic(target: PlaylistTarget, files: readonly ShareFile[]): Promise<void> {
    // Taken off the controller and called as a plain function, so it has to work without `this`.
    const playable = this._model.playback.playableMusic;
    const music = files.filter(file => playable(file));
    // Checked before anything is written, so a folder holding only videos or documents leaves the
    // playlist untouched.
    if (music.length === 0) {
      this._place.messenger.show(this._say('No playable music', '再生できる音楽なし'));
      return;
    }
    await addToPlaylist(
      this._place,
      this._playlists,
      target,
      music.map(file => PlaylistTrack.of(file)),
    );
  }

  async saveFolder(folder: ShareFolder): Promise<void> {
    // Undefined means the folder's files are not at hand, which differs from an empty list: an
    // empty list goes straight to saving.
    const files = this._model.subtree(folder.id)?.files;
    if (files !== undefined) {
      await saveToDevice(this._place, this._model.playback, files);
      return;
    }
    // The link matters only from here on, since files already listed were handed over above
    // without asking for it.
    if (!this.requireOnline()) return;
    this._place.messenger.show(this._say('Loading', '取得中'));
    // The method ends without the files; the model carries the request on. Null stands where
    // addFolderMusic passes its playlist target.
    this._model.waitForFolder(folder.id, null);
  }

  async addFolderMusic(folder: ShareFolder): Promise<void> {
    // Asked before the playlist picker, so the user does not choose a playlist only to learn that
    // the folder cannot be listed.
    if (this._model.subtree(folder.id)?.files === undefined && !this.requireOnline()) return;
    const target = await pickPlaylistTarget(this._place, this._playlists, folderTitle(folder));
    if (target === null || !this._place.isShown()) return;
    // Looked up again instead of reusing the first answer, because the listing may have arrived or
    // gone while the picker was open.
    const files = this._model.subtree(folder.id)?.files;
    if (files !== undefined) {
      await this.addMusic(target, files);
      return;
    }
    this._place.messenger.show(this._say('Loading', '取得中'));
    this._model.waitForFolder(folder.id, target);
  }

  /** The open archive's files when it is this one, else a listing loaded for the action. */
  private async _archiveFiles(file: ShareFile): Promise<readonly ShareFile[] | undefined> {
    return this._model.openedArchiveFiles(file) ?? this.loadArchiveFiles(file);
  }

  /**
   * Gives undefined when there is no link, when loading fails or when the tab is no longer shown.
   * Callers just stop on it, since any message due has been shown here.
   */
  async loadArchiveFiles(file: ShareFile): Promise<readonly ShareFile[] | undefined> {
    const endpoint = this._model.endpoint;
    if (!this._model.live || endpoint === undefined) {
      // Called for its message alone; the result is not needed.
      this.requireOnline();
      return undefined;
    }
    const { messenger } = this._place;
    messenger.show(this.loadingArchiveText());
    try {
      const files = await loadArchive(endpoint, endpoint.newHttpClient(this._platform), file);
      // The loading message is taken down before the tab is checked, so it does not linger when
      // the user has moved on.
      messenger.hideCurrent();
      return this._place.isShown() ? files : undefined;
    } catch (error) {
      reportUnexpected(error);
      // The loading message has to go first, so that the error does not wait behind it and is not
      // the one hidden.
      messenger.hideCurrent();
      showErrorMessage(messenger, archiveLoadFailureText(this._texts, error));
      return undefined;
    }
  }

  loadingArchiveText(): string {
    return this._say(
      'Loading the archive contents (large archives and RAR files take a while)',
      '圧縮ファイルの中身を取得中（大きなファイル・RAR は時間がかかります）',
    );
  }

  async saveArchive(file: ShareFile): Promise<void> {
    const files = await this._archiveFiles(file);
    // The listing may come from the open archive or from a slow load, so the tab is checked here
    // for both cases.
    if (files === undefined || !this._place.isShown()) return;
    await saveToDevice(this._place, this._model.playback, archiveFilesUnder(files, []));
  }

  async addArchive(file: ShareFile): Promise<void> {
    // An archive that is already open needs no link. For any other, the link is checked before the
    // user is asked for a playlist.
    if (this._model.openedArchiveFiles(file) === undefined && !this.requireOnline()) return;
    const target = await pickPlaylistTarget(
      this._place,
      this._playlists,
      splitExtension(file.name).stem,
    );
    if (target === null || !this._place.isShown()) return;
    // Loading starts only after a playlist is chosen, so cancelling the picker costs no request.
    // The archive may have been closed meanwhile, in which case its contents are loaded now.
    const files = await this._archiveFiles(file);
    if (files === undefined || !this._place.isShown()) return;
    await this.addMusic(target, files);
  }

  /**
   * Works on files gathered when the sheet was opened, so unlike addArchive it needs neither a
   * load nor a link check.
   */
  async addArchiveDir(files: readonly ShareFile[], name: string): Promise<void> {
    const target = await pickPlaylistTarget(this._place, this._playlists, name);
    if (target === null || !this._place.isShown()) return;
    await this.addMusic(target, files);
  }
}
