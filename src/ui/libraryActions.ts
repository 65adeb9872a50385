/*
 * Runs the long-press menus of the library and the save and playlist flows behind them. Menu
 * methods build a sheet whose entries call the flow methods. A flow gets its files from the model
 * or loads them, may ask for a playlist, and then hands over to saveToDevice or addToPlaylist.
 * Because the tab can disappear during a wait, flows look at place.isShown() again before they go
 * on. Where a folder's files are not known yet, the request is left with the model through
 * waitForFolder.
 */
import { say } from '../l10n/textSet';
import { loadArchive, archiveFilesUnder } from '../media/archives';
import type { DeviceSaves } from '../media/deviceSaves';
import type { MediaKind } from '../media/mediaKind';
import type { PlaylistTarget } from '../media/playlist';
import { PlaylistTrack } from '../media/playlist';
import type { Platform } from '../platform';
import { lastPathPart, splitExtension, type ShareFile, type ShareFolder } from '../state/models';
import { deviceMediaActions, saveToDevice } from './deviceMediaActions';
import { showDeviceSaveMessage } from './deviceSaveBar';
import { showActionSheet, type SheetAction } from './dialogs';
import { reportUnexpected, type LibraryModel } from './libraryModel';
import { archiveLoadFailureText, deviceSaveRefusalText } from './mediaTexts';
import { showErrorMessage } from './messages';
import { addToPlaylist, pickPlaylistTarget } from './playlistDialogs';
import type { ScreenPlace } from './screenPlace';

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
    private readonly platform: Platform,
    private readonly model: LibraryModel,
    private readonly saves: DeviceSaves,
    private readonly place: ScreenPlace,
  ) {}

  /**
   * Read from the place at each use, not copied when the object is made.
   */
  private get texts() {
    return this.place.texts;
  }

  private say(english: string, japanese: string): string {
    return say(this.texts, english, japanese);
  }

  /** True while the link is live; otherwise says so. */
  requireOnline(): boolean {
    // Shows a message when it returns false, so callers can simply return.
    if (this.model.live) return true;
    this.place.messenger.show(this.say('Not connected to the PC', 'PC 未接続'));
    return false;
  }

  private get playlists() {
    return this.model.playback.playlists;
  }

  /** Long press of a video or audio file. */
  mediaActions(file: ShareFile, kind: MediaKind): void {
    const controller = this.model.playback;
    // Copied into a new array, so the playlist entry can be added without touching the list
    // deviceMediaActions returned.
    const actions: SheetAction[] = [...deviceMediaActions(this.place, controller, file)];
    // The playlist entry needs all three: an audio file, from a share, that the controller counts
    // as playable music. A video gets only the device actions.
    if (kind === 'audio' && file.source === 'share' && controller.playableMusic(file)) {
      actions.push({
        icon: 'playlist',
        label: this.say('Add to playlist', 'プレイリストに追加'),
        onSelected: () => this.addFile(file),
      });
    }
    void showActionSheet(this.place.overlays, file.name, actions);
  }

  /** Saves one file into the phone's Downloads; nothing while the link is down. */
  async save(file: ShareFile): Promise<void> {
    const endpoint = this.model.endpoint;
    // Silent on purpose of the flow: unlike saveFolder, it shows no message when the link is down.
    if (!this.model.live || endpoint === undefined) return;
    // A result of undefined means there was no refusal. A refusal is shown only while the tab is
    // still on screen.
    const refusal = await this.saves.start(endpoint, file, this.model.remoteVersion);
    if (refusal !== undefined && this.place.isShown()) {
      showDeviceSaveMessage(this.place, deviceSaveRefusalText(this.texts, refusal));
    }
  }

  folderActions(folder: ShareFolder): void {
    void showActionSheet(this.place.overlays, folderTitle(folder), [
      {
        icon: 'download',
        label: this.say('Save offline', '端末に保存'),
        onSelected: () => this.saveFolder(folder),
      },
      {
        icon: 'playlist',
        label: this.say('Add to playlist', 'プレイリストに追加'),
        onSelected: () => this.addFolderMusic(folder),
      },
    ]);
  }

  async archiveActions(file: ShareFile): Promise<void> {
    // Stays false when the question fails, which drops only the "Save to Downloads" entry; the
    // other two remain.
    let supported = false;
    try {
      supported = await this.saves.supported();
    } catch {
      // A phone that cannot answer is one that cannot save.
    }
    if (!this.place.isShown()) return;
    const actions: SheetAction[] = [
      {
        icon: 'download',
        label: this.say('Save offline', '端末に保存'),
        // Saves the files listed inside the archive, whereas "Save to Downloads" below saves the
        // archive file itself.
        onSelected: () => this.saveArchive(file),
      },
    ];
    if (supported) {
      actions.push({
        icon: 'download',
        label: this.say('Save to Downloads', '「ダウンロード」に保存'),
        onSelected: () => this.save(file),
      });
    }
    actions.push({
      icon: 'playlist',
      label: this.say('Add to playlist', 'プレイリストに追加'),
      onSelected: () => this.addArchive(file),
    });
    await showActionSheet(this.place.overlays, file.name, actions);
  }

  archiveDirActions(files: readonly ShareFile[], names: readonly string[]): void {
    // Worked out once before the sheet opens, so both entries act on the same files even if the
    // open archive changes meanwhile.
    const under = archiveFilesUnder(files, names);
    // The last name is the folder pressed: for "Album", "CD1" the sheet is titled "CD1", and the
    // same name goes to the playlist picker.
    const name = names[names.length - 1] ?? '';
    void showActionSheet(this.place.overlays, name, [
      {
        icon: 'download',
        label: this.say('Save offline', '端末に保存'),
        onSelected: () => saveToDevice(this.place, this.model.playback, under),
      },
      {
        icon: 'playlist',
        label: this.say('Add to playlist', 'プレイリストに追加'),
        onSelected: () => this.addArchiveDir(under, name),
      },
    ]);
  }

  async addFile(file: ShareFile): Promise<void> {
    // The picker receives the file name without its extension, so "song.mp3" is passed as "song".
    const target = await pickPlaylistTarget(
      this.place,
      this.playlists,
      splitExtension(file.name).stem,
    );
    // Null means no playlist was chosen, and the flow ends without a message.
    if (target === null || !this.place.isShown()) return;
    await addToPlaylist(this.place, this.playlists, target, [PlaylistTrack.of(file)]);
  }

  /** The playable music among the files into the playlist, or "No playable music". */
  async addMusic(target: PlaylistTarget, files: readonly ShareFile[]): Promise<void> {
    const playable = this.model.playback.playableMusic;
    // Filtering keeps the given order, so the tracks are added in the order of the files.
    // Unplayable files are dropped silently as long as one playable file remains.
    const music = files.filter(file => playable(file));
    if (music.length === 0) {
      this.place.messenger.show(this.say('No playable music', '再生できる音楽なし'));
      return;
    }
    await addToPlaylist(
      this.place,
      this.playlists,
      target,
      music.map(file => PlaylistTrack.of(file)),
    );
  }

  async saveFolder(folder: ShareFolder): Promise<void> {
    // Undefined means the listing is not known yet, which differs from an empty one: an empty list
    // still goes on to saveToDevice.
    const files = this.model.subtree(folder.id)?.files;
    if (files !== undefined) {
      await saveToDevice(this.place, this.model.playback, files);
      return;
    }
    // Only the path that has to fetch needs the link; a listing already known is used without it.
    if (!this.requireOnline()) return;
    this.place.messenger.show(this.say('Loading', '取得中'));
    // The null target marks this wait as a save; addFolderMusic passes a playlist in the same
    // place.
    this.model.waitForFolder(folder.id, null);
  }

  async addFolderMusic(folder: ShareFolder): Promise<void> {
    // Asked before the picker opens, so nobody chooses a playlist for a folder that cannot be
    // fetched.
    if (this.model.subtree(folder.id)?.files === undefined && !this.requireOnline()) return;
    const target = await pickPlaylistTarget(this.place, this.playlists, folderTitle(folder));
    if (target === null || !this.place.isShown()) return;
    // Looked up a second time because the listing may have arrived while the picker was open.
    const files = this.model.subtree(folder.id)?.files;
    if (files !== undefined) {
      await this.addMusic(target, files);
      return;
    }
    this.place.messenger.show(this.say('Loading', '取得中'));
    // The chosen playlist travels with the request, so the user is not asked again when the files
    // come in.
    this.model.waitForFolder(folder.id, target);
  }

  /** The open archive's files when it is this one, else a listing loaded for the action. */
  private async archiveFiles(file: ShareFile): Promise<readonly ShareFile[] | undefined> {
    // An already opened archive is reused, which spares the user a second slow load and needs no
    // link.
    return this.model.openedArchiveFiles(file) ?? this.loadArchiveFiles(file);
  }

  async loadArchiveFiles(file: ShareFile): Promise<readonly ShareFile[] | undefined> {
    const endpoint = this.model.endpoint;
    if (!this.model.live || endpoint === undefined) {
      // Called for its message alone; the flow stops here whatever it returns.
      this.requireOnline();
      return undefined;
    }
    const { messenger } = this.place;
    messenger.show(this.loadingArchiveText());
    try {
      const files = await loadArchive(endpoint, endpoint.newHttpClient(this.platform), file);
      messenger.hideCurrent();
      // Undefined also stands for a tab that has gone, so callers stop in the same way as after a
      // failure.
      return this.place.isShown() ? files : undefined;
    } catch (error) {
      reportUnexpected(error);
      // The loading message must go before the error appears; in the reverse order hideCurrent
      // could take the error away.
      messenger.hideCurrent();
      showErrorMessage(messenger, archiveLoadFailureText(this.texts, error));
      return undefined;
    }
  }

  loadingArchiveText(): string {
    return this.say(
      'Loading the archive contents (large archives and RAR files take a while)',
      '圧縮ファイルの中身を取得中（大きなファイル・RAR は時間がかかります）',
    );
  }

  async saveArchive(file: ShareFile): Promise<void> {
    const files = await this.archiveFiles(file);
    // A failed load has already shown its own message, so nothing more is said here.
    if (files === undefined || !this.place.isShown()) return;
    // No folder names are given, so the selection is not narrowed to one folder of the archive.
    await saveToDevice(this.place, this.model.playback, archiveFilesUnder(files, []));
  }

  async addArchive(file: ShareFile): Promise<void> {
    // An archive that is already open can be added without the link; any other needs it before the
    // picker is shown.
    if (this.model.openedArchiveFiles(file) === undefined && !this.requireOnline()) return;
    // The playlist is chosen before the contents are loaded, so backing out of the picker costs no
    // load.
    const target = await pickPlaylistTarget(
      this.place,
      this.playlists,
      splitExtension(file.name).stem,
    );
    if (target === null || !this.place.isShown()) return;
    const files = await this.archiveFiles(file);
    // Checked again because loading is a second wait, separate from the picker's.
    if (files === undefined || !this.place.isShown()) return;
    await this.addMusic(target, files);
  }

  async addArchiveDir(files: readonly ShareFile[], name: string): Promise<void> {
    // The files are already in hand here, so neither the link nor a load is involved.
    const target = await pickPlaylistTarget(this.place, this.playlists, name);
    if (target === null || !this.place.isShown()) return;
    await this.addMusic(target, files);
  }
}
