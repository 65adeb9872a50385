/*
 * Renders the shared view parts inside the app host with the dark theme and checks what a user
 * would see, press or hear read out. The link tests drive a hand-made link through its states
 * under fake timers, so that elapsed time is exact. The row, button and picker tests look at
 * resolved styles, reported values and accessibility state. The message input tests hold the send
 * promise open, which lets them look at the field before, during and after a send. State changes
 * made outside `fireEvent` are wrapped in `act`, so the tree has re-rendered before the next
 * check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { AppLocalizationsContext, AppLocalizationsJa } from '../../l10n/appLocalizations';
import { setDiagnostics } from '../../platform/diagnostics';
import {
  linkBroken,
  LinkConnecting,
  LinkDeviceOnly,
  LinkLive,
  LinkNeedsPairing,
  LinkOutdated,
  type LinkStatus,
  LinkUnauthorized,
  linkWaiting,
} from '../../state/linkStatus';
import { Listenable } from '../../state/listenable';
import { ServerInfo } from '../../state/servers';
import type { Session } from '../../state/session';
import { AppHost } from '../shell/appHost';
import {
  DISABLED_OPACITY,
  LinkBanner,
  LinkRetryLine,
  type LinkSource,
  ListRow,
  MessageInput,
  OutlinedButton,
  serverNameOf,
  ServerPicker,
} from './common';
import { darkTheme } from './theme';

// Pages hand their real session to the link indicators.
type SessionIsLinkSource = Session extends LinkSource ? true : never;
/**
 * Checked by the compiler rather than at run time: if `Session` stopped satisfying `LinkSource`,
 * the type would become `never` and this assignment would no longer compile.
 */
const sessionFits: SessionIsLinkSource = true;
void sessionFits;

/** The part of a session the link indicators follow, with the session's `since` rule. */
class FakeLink extends Listenable implements LinkSource {
  status: LinkStatus = LinkConnecting;
  /**
   * Set from the start because the first status is already connecting. Under fake timers this is
   * the fake clock's time, so a link must be made after `beforeEach` has run.
   */
  since: number | undefined = Date.now();
  get changes(): Listenable {
    return this;
  }
  set(status: LinkStatus): void {
    // `??=` keeps the first moment of an outage while the status moves between connecting and
    // waiting. A plain assignment would restart the 30 s count at every retry.
    if (status.kind === 'LinkConnecting' || status.kind === 'LinkWaiting')
      this.since ??= Date.now();
    if (status.kind === 'LinkLive') this.since = undefined;
    this.status = status;
    // Comes last, so listeners read the new `status` together with the `since` that belongs to it.
    this.notify();
  }
}

/**
 * Without the provider the context's default texts apply, which the tests expect to be English.
 * `rerender` replaces the whole tree, so later calls must wrap their content in `AppHost` again.
 */
function inApp(children: React.ReactNode, japanese = false) {
  const page = <AppHost theme={darkTheme}>{children}</AppHost>;
  return render(
    japanese ? (
      <AppLocalizationsContext.Provider value={new AppLocalizationsJa()}>
        {page}
      </AppLocalizationsContext.Provider>
    ) : (
      page
    ),
  );
}

const indicators = (link: FakeLink) => (
  <>
    <LinkBanner session={link} />
    <LinkRetryLine session={link} />
  </>
);

const retryLine = () => screen.queryByTestId('link-retry-line');

describe('link indicators', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The columns are the test name, the status, the banner text and the retry line's label, with
  // null where that part must be absent. No row expects both parts.
  it.each<[string, LinkStatus, string | null, string | null]>([
    ['connecting', LinkConnecting, null, 'Connecting to the PC'],
    ['waiting', linkWaiting(), null, 'Reconnecting to the PC'],
    ['live', LinkLive, null, null],
    ['device only', LinkDeviceOnly, null, null],
    ['outdated', LinkOutdated, 'Please update vorlith-client on the PC', null],
    ['unauthorised', LinkUnauthorized, 'Token rejected (check the API token on the PC)', null],
    ['needs pairing', LinkNeedsPairing, 'Pair again with the PC', null],
    ['broken', linkBroken('bad json'), 'Invalid answer from the PC: bad json', null],
  ])('%s: banner and retry line', (_, status, banner, line) => {
    const link = new FakeLink();
    inApp(indicators(link));
    act(() => link.set(status));
    // The broad pattern catches banner wording of any of these states, not just one. Where a text
    // is expected, its special characters are escaped, so the brackets in the token message match
    // literally instead of forming a group.
    if (banner === null) expect(screen.queryByText(/PC|[Tt]oken/)).toBeNull();
    else
      expect(
        screen.getByText(new RegExp(banner.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))),
      ).toBeTruthy();
    // `toBe` compares the elements themselves: the node with the test id must also be the one
    // carrying the progress bar role and the label.
    if (line === null) expect(retryLine()).toBeNull();
    else expect(retryLine()).toBe(screen.getByRole('progressbar', { name: line }));
  });

  // The outage starts when the link is made, at 0 ms. At 29,999 ms a change is still 1 ms too
  // early; at 40,000 ms the limit has passed, but nothing shows until the next change makes the
  // line read the clock again.
  it('adds the reconnecting note from the first change after 30 s down', () => {
    const link = new FakeLink();
    inApp(indicators(link));
    // The note lies inside an `aria-hidden` view, so the query has to include hidden elements;
    // otherwise it would find nothing even when the note is drawn.
    const note = () =>
      screen.queryByText('Reconnecting to the PC', { includeHiddenElements: true });
    act(() => link.set(linkWaiting()));
    act(() => jest.advanceTimersByTime(29_999));
    act(() => link.set(LinkConnecting));
    expect(retryLine()).not.toBeNull();
    expect(note()).toBeNull();
    act(() => jest.advanceTimersByTime(10_001));
    expect(note()).toBeNull();
    act(() => link.set(linkWaiting()));
    expect(note()).not.toBeNull();
    // Going live clears `since`, so the connecting that follows counts from zero and must not
    // inherit the 40 s of the earlier outage.
    act(() => link.set(LinkLive));
    expect(retryLine()).toBeNull();
    act(() => link.set(LinkConnecting));
    expect(note()).toBeNull();
  });

  it('says it in Japanese for the Japanese set', () => {
    const link = new FakeLink();
    // Backdated by 40 s before rendering, which puts the link past the 30 s limit without moving
    // the clock. The later `set` keeps this value.
    link.since = Date.now() - 40_000;
    inApp(indicators(link), true);
    act(() => link.set(linkWaiting()));
    expect(screen.getByText('PC に再接続中', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('ListRow', () => {
  it('when disabled is dimmed and ignores taps but keeps its long press', () => {
    const tap = jest.fn();
    const hold = jest.fn();
    const row = (enabled: boolean) => (
      <ListRow
        leading={null}
        body={<Text>row</Text>}
        onTap={tap}
        onLongPress={hold}
        enabled={enabled}
        testID="row"
      />
    );
    const view = inApp(row(false));
    fireEvent.press(screen.getByText('row'));
    fireEvent(screen.getByText('row'), 'longPress');
    expect([tap.mock.calls.length, hold.mock.calls.length]).toEqual([0, 1]);
    // The dimming sits on the row's inner content view, not on the pressable itself, so the style
    // is read from its first child.
    const content = screen.getByTestId('row').children[0] as never as { props: { style: unknown } };
    expect(StyleSheet.flatten(content.props.style as never)).toMatchObject({
      opacity: DISABLED_OPACITY,
    });

    view.rerender(<AppHost theme={darkTheme}>{row(true)}</AppHost>);
    fireEvent.press(screen.getByText('row'));
    // The count covers both presses, so it also confirms that the one made while disabled left no
    // trace.
    expect(tap).toHaveBeenCalledTimes(1);
  });

  // A trailing part that draws something brings the end padding down to 4. The values React draws
  // as nothing must keep the full 16, or the row would lose its margin for an invisible part.
  it.each<[string, React.ReactNode, number]>([
    ['a chevron', <Text key="t">›</Text>, 4],
    ['none', undefined, 16],
    ['null', null, 16],
    ['false from `cond && <X />`', false, 16],
    ['an empty text', '', 16],
  ])('with %s as trailing part has the end padding of its kind', (_, trailing, end) => {
    inApp(<ListRow leading={null} body={<Text>row</Text>} trailing={trailing} testID="row" />);
    const row = screen.getByTestId('row');
    expect(StyleSheet.flatten(row.props.style)).toMatchObject({ paddingEnd: end });
  });
});

describe('OutlinedButton', () => {
  it("labels in the text colour, and in Paper's dimmed colour when disabled", () => {
    inApp(
      <>
        <OutlinedButton>Refresh</OutlinedButton>
        <OutlinedButton disabled>Retry</OutlinedButton>
      </>,
    );
    const color = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style).color;
    expect([color('Refresh'), color('Retry')]).toEqual([
      darkTheme.palette.text,
      darkTheme.colors.onSurfaceDisabled,
    ]);
  });
});

describe('servers', () => {
  const servers = [new ServerInfo(1, 'Alpha'), new ServerInfo(2, 'Beta')];

  // Id 3 is in neither entry of the list, so the picker treats it as no choice and falls back to
  // its hint, whose wording depends on `allowAll`.
  it('shows the hint, not a stale name, for a server gone from the list', () => {
    const view = inApp(
      <ServerPicker servers={servers} picked={3} onChanged={() => undefined} allowAll={false} />,
    );
    expect(screen.getByText('Server')).toBeTruthy();
    view.rerender(
      <AppHost theme={darkTheme}>
        <ServerPicker servers={servers} picked={3} onChanged={() => undefined} allowAll />
      </AppHost>,
    );
    expect(screen.getByText('All servers')).toBeTruthy();
  });

  it('offers all servers first and reports the chosen id', () => {
    const changed = jest.fn();
    inApp(<ServerPicker servers={servers} picked={2} onChanged={changed} allowAll />);
    const open = () => fireEvent.press(screen.getByRole('combobox'));
    // A label can stand both in the closed field and in the open menu. The menu's entry comes
    // later in the tree, so the last match is the one to press.
    const entry = (label: string) => screen.getAllByText(label).at(-1)!;
    const expanded = () => screen.getByRole('combobox').props.accessibilityState.expanded;
    expect(expanded()).toBe(false);
    open();
    expect(expanded()).toBe(true);
    // The first `Beta` is the field showing the picked server; the other three are the menu's
    // entries in order.
    expect(screen.getAllByText(/All servers|Alpha|Beta/).map(t => t.props.children)).toEqual([
      'Beta',
      'All servers',
      'Alpha',
      'Beta',
    ]);
    fireEvent.press(entry('Alpha'));
    open();
    fireEvent.press(entry('All servers'));
    // "All servers" is reported as `undefined`, not as an id. The `picked` prop stays 2
    // throughout, as the picker leaves storing the choice to its parent.
    expect(changed.mock.calls).toEqual([[1], [undefined]]);
    expect(expanded()).toBe(false);
  });

  it('names a server the PC does not list by its id', () => {
    const session = { state: { server: (id: number) => servers.find(s => s.id === id) } };
    expect(serverNameOf(session, 2)).toBe('Beta');
    expect(serverNameOf(session, 42)).toBe('42');
  });
});

describe('MessageInput', () => {
  // Puts back a reporter that does nothing, so one test's recorder doesn't collect errors from the
  // next.
  afterEach(() => setDiagnostics({ report: () => undefined }));

  function deferred() {
    let settle!: (sent: boolean) => void;
    let fail!: (error: Error) => void;
    // The promise runs its executor at once, so both functions are assigned before `deferred`
    // returns; the `!` marks above rely on this.
    const promise = new Promise<boolean>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    return { promise, settle, fail };
  }

  it('sends a text once, keeps it when refused and clears it when sent', async () => {
    const sends: ReturnType<typeof deferred>[] = [];
    const onSend = jest.fn((_: string) => {
      sends.push(deferred());
      return sends[sends.length - 1].promise;
    });
    inApp(<MessageInput hint="Message" onSend={onSend} enabled />);
    const field = screen.getByPlaceholderText('Message');
    const sendButton = () => screen.getByLabelText('Send');
    const value = () => screen.getByPlaceholderText('Message').props.value;
    // Not trimmed: a text of spaces is sent as it is.
    fireEvent.changeText(field, '  ');
    // Three attempts while the first send is pending must give one call: the input is disabled
    // during a send, and `send` itself returns early while another is under way.
    fireEvent.press(sendButton());
    fireEvent.press(sendButton());
    fireEvent(field, 'submitEditing');
    expect(onSend.mock.calls).toEqual([['  ']]);
    expect(sendButton()).toBeDisabled();
    // The async `act` lets the code after the awaited `onSend` run before the checks. `false`
    // means refused, so the text stays for another try.
    await act(async () => sends[0].settle(false));
    expect(value()).toBe('  ');
    expect(sendButton()).toBeEnabled();

    fireEvent(field, 'submitEditing');
    await act(async () => sends[1].settle(true));
    expect(onSend).toHaveBeenCalledTimes(2);
    expect(value()).toBe('');
    // The button is enabled again, but the field is now empty and `send` ignores an empty text, so
    // the count stays at 2.
    fireEvent.press(sendButton());
    expect(onSend).toHaveBeenCalledTimes(2);
  });

  it('keeps the text and comes back usable when the send fails outright', async () => {
    const reported: unknown[] = [];
    setDiagnostics({ report: error => reported.push(error) });
    const failure = new Error('gone');
    inApp(<MessageInput hint="Message" onSend={() => Promise.reject(failure)} enabled />);
    fireEvent.changeText(screen.getByPlaceholderText('Message'), 'hello');
    // The rejection is handled after the press returns, so the async `act` is needed to see the
    // field usable again and the error reported.
    await act(async () => fireEvent.press(screen.getByLabelText('Send')));
    expect(screen.getByDisplayValue('hello')).toBeTruthy();
    expect(screen.getByLabelText('Send')).toBeEnabled();
    expect(reported).toEqual([failure]);
  });

  it('in multi-line mode sends only from the button', () => {
    const onSend = jest.fn(async () => true);
    inApp(<MessageInput hint="Message" onSend={onSend} enabled multiline />);
    const field = screen.getByPlaceholderText('Message');
    fireEvent.changeText(field, 'a\nb');
    // In multi-line mode the field has no submit handler, so Enter can add a line without sending
    // a half-written message.
    fireEvent(field, 'submitEditing');
    expect(onSend).not.toHaveBeenCalled();
    expect(field.props.multiline).toBe(true);
  });

  it('is unusable while disabled', () => {
    const onSend = jest.fn(async () => true);
    inApp(<MessageInput hint="Message" onSend={onSend} enabled={false} />);
    // Nothing is typed here, and that doesn't matter: the button follows `enabled` and a running
    // send, not whether there is text.
    expect(screen.getByLabelText('Send')).toBeDisabled();
  });

  it('draws its outline in the border colour of its state, and dims a disabled text', () => {
    const { components, colors } = darkTheme;
    const outline = () => StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style);
    const input = (enabled: boolean) => (
      <MessageInput hint="Message" onSend={async () => true} enabled={enabled} />
    );
    const view = inApp(input(true));
    fireEvent.changeText(screen.getByPlaceholderText('Message'), 'typed');
    expect(outline()).toMatchObject({ borderColor: components.input.borderColor, borderWidth: 1 });
    fireEvent(screen.getByPlaceholderText('Message'), 'focus');
    expect(outline()).toMatchObject({
      borderColor: components.input.focusedBorderColor,
      borderWidth: 2,
    });
    expect(StyleSheet.flatten(screen.getByDisplayValue('typed').props.style).color).toBe(
      colors.onSurface,
    );
    // Same tree shape, so the input keeps its state and `typed` can still be found. The disabled
    // border colour arrives through the outline's own style, which overrides what Paper would
    // draw.
    view.rerender(<AppHost theme={darkTheme}>{input(false)}</AppHost>);
    expect(outline()).toMatchObject({ borderColor: components.input.disabledBorderColor });
    expect(StyleSheet.flatten(screen.getByDisplayValue('typed').props.style).color).toBe(
      colors.onSurfaceDisabled,
    );
  });
});
