import React, { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiEndpoint } from '../../api/endpoint';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import { say } from '../../l10n/textSet';
import { PcReadError } from '../../media/pcFiles/pcRead';
import { readImage } from '../../media/pcFiles/previews';
import { decodeTextInSlices } from '../../media/pcFiles/textDecoding';
import type { ShareFile } from '../../state/models';
import { reportUiError } from '../parts/errorReporter';
import { APP_BAR_TOUCH } from '../parts/iconButton';
import { usePlatform } from '../parts/platformContext';
import { useAppTheme } from '../parts/theme';

/**
 * How much text one block of the viewer holds at most. A block is one text,
 * so a selection runs across its lines; an ordinary file is a single block,
 * while a long log is cut into blocks so that only those on screen are laid
 * out.
 */
export const TEXT_BLOCK_CHARS = 32 * 1024;

/**
 * The text as blocks of whole lines, each about `limit` characters at most
 * unless it is one line that is longer, in their order. Line feeds, carriage
 * returns and their pairs all end a line, written as line feeds; the text's
 * last line break adds no empty line. Each search looks only as far as one
 * block, so a long text costs in proportion to its length.
 */
export function textBlocks(text: string, limit = TEXT_BLOCK_CHARS): string[] {
  const lineBreak = /\r\n?|\n/g;
  /** Just after the first line break from `at` on, else the text's end. */
  const afterBreak = (at: number): number => {
    lineBreak.lastIndex = at;
    const found = lineBreak.exec(text);
    return found === null ? text.length : found.index + found[0].length;
  };
  const blocks: string[] = [];
  let from = 0;
  while (from < text.length) {
    let to = text.length;
    if (from + limit < text.length) {
      // After the last line break that fits, else after the one long line.
      const room = text.slice(from, from + limit);
      const lastBreak = Math.max(room.lastIndexOf('\n'), room.lastIndexOf('\r'));
      to = afterBreak(lastBreak >= 0 ? from + lastBreak : from + limit);
    }
    // The block's own last line break ends it; the next block starts a new line anyway.
    const ending =
      to - from >= 2 && text.startsWith('\r\n', to - 2) ? 2 : /[\r\n]/.test(text[to - 1]) ? 1 : 0;
    const block = text.slice(from, to - ending).replace(/\r\n?/g, '\n');
    // An empty last line keeps its height.
    blocks.push(block === '' || block.endsWith('\n') ? `${block} ` : block);
    from = to;
  }
  return blocks;
}

/** The message of a preview read that failed, after the screen's own prefix. */
export function readFailureText(failure: unknown): string {
  if (failure instanceof PcReadError) return failure.message;
  return failure instanceof Error ? failure.message || String(failure) : String(failure);
}

/** Where the text viewer is: reading, showing the lines, or failed. */
export type Loaded =
  | { readonly kind: 'loading' }
  | { readonly kind: 'blocks'; readonly blocks: readonly string[] }
  | { readonly kind: 'failed'; readonly failure: unknown };

/** A read-only page of one PC text file, read whole once and shown line by line. */
export function TextPreviewPage(props: {
  endpoint: ApiEndpoint;
  file: ShareFile;
  onClose: () => void;
}): React.JSX.Element {
  const { endpoint, file } = props;
  const platform = usePlatform();
  const texts = useAppLocalizations();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });

  useEffect(() => {
    let shown = true;
    // The client is this page's own: closing it when the page goes abandons the read.
    const http = endpoint.newHttpClient(platform);
    void (async () => {
      try {
        const bytes = await readImage(platform, endpoint, http, file, texts);
        if (!shown) return;
        const text = await decodeTextInSlices(bytes);
        if (shown) setLoaded({ kind: 'blocks', blocks: textBlocks(text) });
      } catch (error) {
        if (!shown) return;
        if (!(error instanceof PcReadError)) reportUiError(error, 'テキストのプレビューの失敗');
        setLoaded({ kind: 'failed', failure: error });
      }
    })();
    return () => {
      shown = false;
      http.close();
    };
    // The page reads its file once; the text set only words a refusal.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [endpoint, file, platform]);

  return <TextPreviewView name={file.name} loaded={loaded} onClose={props.onClose} />;
}

/** What the text viewer draws for where it is. */
export function TextPreviewView(props: {
  name: string;
  loaded: Loaded;
  onClose: () => void;
}): React.JSX.Element {
  const { loaded } = props;
  const texts = useAppLocalizations();
  const { palette, textTheme, components } = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <Appbar.Header
        style={{ backgroundColor: components.appBar.backgroundColor }}
        elevated={false}
        statusBarHeight={0}
      >
        <Appbar.Action
          {...APP_BAR_TOUCH}
          icon="arrowLeft"
          onPress={props.onClose}
          accessibilityLabel={closeText(texts)}
          color={components.appBar.iconColor}
        />
        <Appbar.Content
          title={
            <Text style={components.appBar.titleStyle} numberOfLines={1} ellipsizeMode="tail">
              {props.name}
            </Text>
          }
        />
      </Appbar.Header>
      <View
        style={[
          styles.body,
          { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
      >
        {loaded.kind === 'failed' ? (
          <Centred>
            <Text style={[textTheme.bodyMedium, styles.centredText]}>
              {say(texts, 'Failed to load the file: ', 'ファイルの取得の失敗: ') +
                readFailureText(loaded.failure)}
            </Text>
          </Centred>
        ) : loaded.kind === 'loading' ? (
          <Centred>
            <ActivityIndicator
              color={palette.primary}
              accessibilityLabel={say(texts, 'Loading', '取得中')}
              testID="text-preview-loading"
            />
          </Centred>
        ) : loaded.blocks.length === 0 ? (
          <Centred>
            <Text style={textTheme.bodyMedium}>{say(texts, 'Empty file', '空のファイル')}</Text>
          </Centred>
        ) : (
          <TextBlocks blocks={loaded.blocks} />
        )}
      </View>
    </View>
  );
}

/** The blocks in a lazily built list, each one selectable text. */
function TextBlocks({ blocks }: { blocks: readonly string[] }): React.JSX.Element {
  const { textTheme } = useAppTheme();
  return (
    <FlatList
      data={blocks}
      keyExtractor={(_block, index) => String(index)}
      contentContainerStyle={styles.lines}
      renderItem={({ item }) => (
        <Text selectable style={textTheme.bodyMedium} testID="text-block">
          {item}
        </Text>
      )}
    />
  );
}

export function closeText(texts: AppLocalizations): string {
  return say(texts, 'Close', '閉じる');
}

function Centred({ children }: { children: React.ReactNode }): React.JSX.Element {
  return <View style={styles.centred}>{children}</View>;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  centredText: { textAlign: 'center' },
  lines: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 32 },
});
