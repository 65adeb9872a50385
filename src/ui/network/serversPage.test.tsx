/*
 * Checks the Servers tab by rendering `ServersPage` in a stack and reading its rows back through
 * their `server-<id>` test ids. The first group feeds events to a `StillSession` and checks what
 * the page draws from them. The second group starts a `LiveSession`, presses buttons and compares
 * the commands it recorded, so it covers the way from a press to the PC and back. Its tests share
 * `live`, which each of them assigns before doing anything else.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { connStateEvent, serversEvent } from '../../../test/support/clientEvents';
import { LiveSession } from '../../../test/support/liveSession';
import { renderInStack } from '../../../test/support/screenHost';
import { StillSession } from '../../../test/support/stillSession';
import { waitUntil } from '../../../test/support/waiting';
import { LinkLive, linkWaiting } from '../../state/linkStatus';
import { darkTheme } from '../parts/theme';
import { ServersPage } from './serversPage';

/**
 * Expected colours are read from the dark theme, so these checks hold only while the test host
 * renders with that theme.
 */
const { colors } = darkTheme;

function show(session: ServersPageSession, japanese = false) {
  return renderInStack(() => <ServersPage session={session} />, { japanese });
}
/**
 * Taken from the component's own props, so `show` accepts the sessions of both groups and follows
 * the page if its prop type changes.
 */
type ServersPageSession = React.ComponentProps<typeof ServersPage>['session'];

/**
 * Finds the button by row, not by label, because the label changes with state and language.
 * `getByRole` throws unless the row holds exactly one button.
 */
function buttonOf(id: number) {
  return within(screen.getByTestId(`server-${id}`)).getByRole('button');
}

describe('the Servers tab on display', () => {
  // Columns: test name, state to apply (undefined applies none), expected status line (undefined
  // skips the text and colour check), its colour, button label. For example, 'dozing' matches no
  // case in `serverRowLook`, so it gets the default colour and `connect: false`, which is drawn as
  // Disconnect.
  it.each([
    ['no state yet', undefined, 'Not connected', colors.onSurfaceVariant, 'Connect'],
    ['offline', 'offline', 'Not connected', colors.onSurfaceVariant, 'Connect'],
    ['failed', 'failed', 'Stopped: ', colors.error, 'Connect'],
    ['waiting', 'waiting', undefined, colors.tertiary, 'Disconnect'],
    ['connected', 'connected', 'Connected', colors.secondary, 'Disconnect'],
    ['logging in', 'logging_in', 'Logging in', colors.onSurfaceVariant, 'Disconnect'],
    ['a state no rule knows', 'dozing', 'dozing', colors.onSurfaceVariant, 'Disconnect'],
  ])('%s', (_name, kind, line, color, button) => {
    const session = new StillSession(LinkLive, serversEvent([1, 'Main hub']));
    // With no event applied, the row shows what `connState` gives for a server without a reported
    // state; the first two cases expect that to look the same as 'offline'.
    if (kind !== undefined) {
      session.apply(connStateEvent(1, kind, { host: '10.0.0.1', port: 8888 }));
    }
    show(session);
    const row = within(screen.getByTestId('server-1'));
    expect(row.getByText('Main hub')).toBeTruthy();
    if (line !== undefined) expect(row.getByText(line)).toHaveStyle({ color });
    expect(row.getByRole('button', { name: button })).toBeEnabled();
  });

  it('lists the servers in the PC order and says so when there are none, in both languages', () => {
    // Id 2 comes before id 1 and Zeta before Alpha, so sorting by id or by name would both turn
    // the rows round and fail the check.
    const session = new StillSession(LinkLive, serversEvent([2, 'Zeta'], [1, 'Alpha']));
    const view = show(session);
    const names = screen.getAllByText(/^(Zeta|Alpha)$/).map(node => node.props.children);
    expect(names).toEqual(['Zeta', 'Alpha']);
    view.unmount();

    const japanese = new StillSession(LinkLive, serversEvent());
    show(japanese, true);
    expect(screen.getByText('サーバー')).toBeTruthy();
    expect(screen.getByText('サーバー未登録')).toBeTruthy();
    // One call brings the list and a state for server 2 only: row 1 has no state and offers 接続,
    // row 2 is connected and offers 切断.
    act(() =>
      japanese.apply(
        serversEvent([1, 'Main'], [2, 'Other']),
        connStateEvent(2, 'connected', { host: 'h', port: 1 }),
      ),
    );
    expect(buttonOf(1)).toHaveTextContent('接続');
    expect(buttonOf(2)).toHaveTextContent('切断');
  });

  it('disables every button while the link is down and keeps the last states', () => {
    // Server 2 gets no state, so the link checks below cover a connected row and one without a
    // state.
    const session = new StillSession(
      LinkLive,
      serversEvent([1, 'Main'], [2, 'Backup']),
      connStateEvent(1, 'connected', { host: 'h', port: 1 }),
    );
    show(session);
    expect(buttonOf(1)).toBeEnabled();
    // Only the link status changes here. The page must still redraw, which works because
    // `serversShown` includes the status among the values it compares. The connection states are
    // untouched, so 'Connected' stays on screen.
    act(() => {
      session.status = linkWaiting();
    });
    expect(buttonOf(1)).toBeDisabled();
    expect(buttonOf(2)).toBeDisabled();
    expect(screen.getByText('Connected')).toBeTruthy();
    act(() => {
      session.status = LinkLive;
    });
    expect(buttonOf(2)).toBeEnabled();
  });
});

describe('the Servers tab with the PC', () => {
  let live: LiveSession;
  // Runs after each test of this group, so a test that did not assign `live` would close a session
  // it does not own, or undefined.
  afterEach(async () => live.close());

  it('connects, follows the state the PC reports, and disconnects', async () => {
    live = await LiveSession.start(8, serversEvent([1, 'Main']));
    show(live.session);
    fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    // The press returns before the command arrives. Comparing the whole list afterwards also shows
    // that nothing else was sent.
    await waitUntil(() => live.commands().length === 1);
    expect(live.commands()).toEqual([{ type: 'connect', id: 1 }]);
    // The row changes only with the PC's report.
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();
    // 'connecting' has no case of its own in `serverRowLook`, so the default applies and the
    // button already reads Disconnect.
    await act(() => live.change(connStateEvent(1, 'connecting', { host: 'hub', port: 411 })));
    expect(screen.getByText('Connecting: hub:411')).toBeTruthy();
    // The row stays busy until the first command is answered, and a press on a disabled button
    // would send nothing.
    await waitFor(() => expect(buttonOf(1)).toBeEnabled());
    fireEvent.press(screen.getByRole('button', { name: 'Disconnect' }));
    await waitUntil(() => live.commands().length === 2);
    expect(live.commands()[1]).toEqual({ type: 'disconnect', id: 1 });
  });

  it('sends a quick second press nothing more while the first command waits', async () => {
    live = await LiveSession.start(8, serversEvent([1, 'Main'], [2, 'Other']));
    // Holds back the answer to `connect`, so the first command stays on its way until `answer()`
    // is called below.
    live.answers.connect = 'hold';
    show(live.session);
    fireEvent.press(buttonOf(1));
    // Dropped by the `inFlight` ref or, if the row has been redrawn by now, by the disabled
    // button.
    fireEvent.press(buttonOf(1));
    await waitUntil(() => live.held.length === 1);
    expect(buttonOf(1)).toBeDisabled();
    // Another server's row is not held up.
    expect(buttonOf(2)).toBeEnabled();
    // The answer settles `send`, whose `finally` takes id 1 out of the busy set and gives the
    // button back.
    live.held[0].answer();
    await waitFor(() => expect(buttonOf(1)).toBeEnabled());
    expect(live.commands()).toEqual([{ type: 'connect', id: 1 }]);
  });

  it('keeps the row as it was when the PC refuses the command', async () => {
    live = await LiveSession.start(8, serversEvent([1, 'Main']));
    // A function given as the answer writes the HTTP response itself, here a 403 with a JSON body.
    live.answers.connect = response => {
      response.writeHead(403, { 'content-type': 'application/json' });
      response.end('{"error":"forbidden"}');
    };
    const notices: string[] = [];
    // Listening starts before the press, so the notice cannot arrive unseen.
    live.session.notices.listen(notice => notices.push(notice.kind));
    show(live.session);
    fireEvent.press(buttonOf(1));
    await waitUntil(() => notices.length === 1);
    expect(notices).toEqual(['CommandRefused']);
    // The button comes back after a refusal too, since the busy mark is cleared whatever the
    // outcome. No state event was sent, so the status line is the old one.
    await waitFor(() => expect(buttonOf(1)).toBeEnabled());
    expect(screen.getByText('Not connected')).toBeTruthy();
  });
});
