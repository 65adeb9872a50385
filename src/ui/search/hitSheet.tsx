/*
 * Asks what to do with a search hit and carries out the answer. The sheet only reports a choice
 * through finish; showHitSheet waits for it and then sends the download or opens the browse page.
 * Writing to the owner is the exception: its tile gets the session and the navigation and closes
 * the sheet without a choice.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Commands } from '../../api/commands';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import type { SearchHit } from '../../state/search';
import { ImMenuTile } from '../network/imView';
import type { NetworkSession } from '../network/networkRoutes';
import type { AppIcon } from '../parts/appIcon';
import { type Finish, type Overlays, showSheet } from '../parts/dialogs';
import { reportUiError } from '../parts/errorReporter';
import { TablerIcon } from '../parts/icons';
import type { ResultNavigation } from '../parts/routes';
import { useAppTheme } from '../parts/theme';
import { openBrowse } from './browseStart';

/**
 * The answers the sheet can finish with; a sheet closed without one gives undefined.
 */
type HitAction = 'download' | 'browse' | 'directBrowse';

/**
 * The sheet of one search hit: download it, browse its owner's files through
 * the server or directly, or write to the owner. Each action runs after the
 * sheet has closed; the tab stays where it is for a download.
 */
export async function showHitSheet(
  overlays: Overlays,
  navigation: Pick<ResultNavigation, 'push'>,
  session: NetworkSession,
  hit: SearchHit,
): Promise<void> {
  // Nothing is sent or pushed before this settles, so the actions below do not run while a choice
  // is still open.
  const chosen = await showSheet<HitAction>(overlays, finish => (
    <HitSheet session={session} hit={hit} navigation={navigation} finish={finish} />
  ));
  switch (chosen) {
    case 'download':
      // Not awaited: the function returns without waiting for the PC, so a rejection has to be
      // caught and reported here.
      session
        .send(Commands.download(hit.server, hit.nick, hit.name, hit.size))
        .catch((error: unknown) => reportUiError(error, 'ダウンロードの命令を送れない'));
      return;
    // Both browse choices take the same path and differ only in the last argument, which is true
    // for directBrowse.
    case 'browse':
    case 'directBrowse':
      openBrowse(navigation, session, hit.server, hit.nick, chosen === 'directBrowse');
      return;
    // Reached when the message tile calls finish without a value.
    case undefined:
      return;
  }
}

function HitSheet(props: {
  session: NetworkSession;
  hit: SearchHit;
  navigation: Pick<ResultNavigation, 'push'>;
  finish: Finish<HitAction>;
}): React.JSX.Element {
  const texts = useAppLocalizations();
  const { components } = useAppTheme();
  const { hit, finish } = props;
  // The title shows only the part after the last backslash: albums\song.mp3 becomes song.mp3, and
  // a name without a folder stays whole.
  const path = hit.name.text;
  return (
    <>
      <Text style={[components.listTile.titleStyle, styles.title]} testID="hit-sheet-title">
        {path.slice(path.lastIndexOf('\\') + 1)}
      </Text>
      <SheetRow
        icon="download"
        label={say(texts, 'Download', 'ダウンロード')}
        onPress={() => finish('download')}
      />
      <SheetRow
        icon="folderOpen"
        label={say(texts, 'Browse', '参照')}
        onPress={() => finish('browse')}
      />
      <SheetRow
        icon="folderOpen"
        label={say(texts, 'Direct browse', '直接参照')}
        onPress={() => finish('directBrowse')}
      />
      <ImMenuTile
        session={props.session}
        server={hit.server}
        nick={hit.nick}
        closeSheet={() => finish()}
        pageNavigation={props.navigation}
      />
    </>
  );
}

/**
 * One tappable line of the sheet, coloured from the theme; the selection colour is applied only
 * while it is pressed.
 */
function SheetRow(props: { icon: AppIcon; label: string; onPress: () => void }): React.JSX.Element {
  const { components, palette } = useAppTheme();
  const { listTile } = components;
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      style={({ pressed }) => [
        styles.row,
        { paddingHorizontal: listTile.paddingHorizontal },
        pressed && { backgroundColor: palette.selection },
      ]}
    >
      <TablerIcon icon={props.icon} color={listTile.iconColor} />
      <Text style={[listTile.titleStyle, styles.label]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The label takes the width left beside the icon, so a long text wraps inside the row.
 */
const styles = StyleSheet.create({
  title: { paddingHorizontal: 16, paddingBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, gap: 16 },
  label: { flex: 1 },
});
