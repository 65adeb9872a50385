/*
 * Drives overlays, action sheets, route results and the global error hook through stores and
 * handlers that each test makes for itself. A call from outside the tree, such as showDialog, adds
 * an overlay to the Overlays store, the host redraws, and a press or a dismissal settles the
 * promise that the test kept. Opening calls sit inside act so that the redraw is done before the
 * next query. The diagnostics sink outlives a single test, so the tests that replace it put a
 * silent one back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';

import { setDiagnostics } from '../../platform/diagnostics';
import { AppHost } from '../shell/appHost';
import { Overlays, type SheetAction, showActionSheet, showDialog, showSheet } from './dialogs';
import { type GlobalErrorHandling, installUiErrorReporter } from './errorReporter';
import { pushForResult, type ResultParams, RouteResults, useRouteResult } from './routes';
import { darkTheme } from './theme';

const flush = () => act(async () => undefined);

function host(overlays: Overlays, results?: RouteResults, children?: React.ReactNode) {
  return render(
    <AppHost theme={darkTheme} overlays={overlays} results={results}>
      {children ?? <Text>page</Text>}
    </AppHost>,
  );
}

describe('dialogs', () => {
  it('give the caller what they finish with, or nothing when dismissed or gone', async () => {
    // Switched on before the first render, so that whatever the modal schedules can be run by hand
    // after the backdrop press below.
    jest.useFakeTimers();
    const overlays = new Overlays();
    const view = host(overlays);
    let chosen: Promise<string | undefined> | undefined;
    act(() => {
      chosen = showDialog<string>(overlays, finish => (
        <Button onPress={() => finish('kept')}>Keep</Button>
      ));
    });
    fireEvent.press(screen.getByText('Keep'));
    await expect(chosen).resolves.toBe('kept');
    expect(screen.queryByText('Keep')).toBeNull();

    // The assignment evaluates to the dialog's promise. Without void, act would receive it and
    // wait for a dialog that nobody has closed yet.
    act(() => void (chosen = showDialog<string>(overlays, () => <Text>Sure?</Text>)));
    fireEvent.press(screen.getByLabelText('Close modal'));
    act(() => jest.runOnlyPendingTimers());
    await expect(chosen).resolves.toBeUndefined();

    act(() => void (chosen = showDialog<string>(overlays, () => <Text>Still?</Text>)));
    // The dialog is still open here; the cleanup effect of the host calls dismissAll, which
    // finishes it with undefined.
    view.unmount();
    await expect(chosen).resolves.toBeUndefined();
    jest.useRealTimers();
  });
});

describe('the scrim', () => {
  it("behind a dialog and a sheet is the theme's darkening backdrop", () => {
    const overlays = new Overlays();
    host(overlays);
    const backdrops = () =>
      screen
        .getAllByTestId('modal-backdrop')
        .map(node => StyleSheet.flatten(node.props.style).backgroundColor);
    act(() => void showDialog(overlays, () => <Text>Sure?</Text>));
    act(() => void showSheet(overlays, () => <Text>Pick</Text>));
    expect(backdrops()).toEqual([darkTheme.colors.backdrop, darkTheme.colors.backdrop]);
    // Pins the value itself, black at 54% opacity; the comparison above would hold for whatever
    // colour the theme had.
    expect(darkTheme.colors.backdrop).toBe('rgba(0, 0, 0, 0.54)');
    act(() => overlays.dismissAll());
  });
});

describe('showActionSheet', () => {
  afterEach(() => setDiagnostics({ report: () => undefined }));

  it('runs the chosen action after the sheet has closed, and nothing when dismissed', async () => {
    const overlays = new Overlays();
    host(overlays);
    const log: string[] = [];
    const actions: SheetAction[] = [
      { icon: 'download', label: 'Save offline', onSelected: () => log.push('save') },
      {
        icon: 'delete',
        label: 'Remove from phone',
        // Reads the list at the moment the action runs. Finishing an overlay removes it before its
        // promise resolves, so the action, which waits for that promise, sees an empty list.
        onSelected: () => log.push(`remove, sheet open: ${overlays.shown.length > 0}`),
      },
    ];
    let done: Promise<void> | undefined;
    act(() => void (done = showActionSheet(overlays, 'song.mp3', actions)));
    expect(screen.getByText('song.mp3')).toBeTruthy();
    expect(screen.getByText('Save offline')).toBeTruthy();
    fireEvent.press(screen.getByText('Remove from phone'));
    await act(async () => done);
    expect(log).toEqual(['remove, sheet open: false']);
    expect(screen.queryByText('song.mp3')).toBeNull();

    act(() => void (done = showActionSheet(overlays, 'song.mp3', actions)));
    act(() => overlays.dismissAll());
    await act(async () => done);
    // Still the one entry from the first half: a dismissed sheet resolves with undefined, so there
    // is no action to run.
    expect(log).toHaveLength(1);
  });

  it('hands a failing action to the error reporter', async () => {
    const reported: [unknown, string | undefined][] = [];
    setDiagnostics({ report: (error, context) => reported.push([error, context]) });
    const overlays = new Overlays();
    host(overlays);
    const failure = new Error('store broken');
    const actions: SheetAction[] = [
      { icon: 'delete', label: 'Remove', onSelected: () => Promise.reject(failure) },
    ];
    let done: Promise<void> | undefined;
    act(() => void (done = showActionSheet(overlays, 'x', actions)));
    fireEvent.press(screen.getByText('Remove'));
    await act(async () => done);
    // The sheet's promise does not wait for the action's own promise, so one more turn lets the
    // rejection reach the reporter.
    await flush();
    expect(reported).toEqual([[failure, 'シートの「Remove」が失敗した']]);
  });
});

describe('route results', () => {
  function Picker(props: { params: ResultParams; goBack: () => void }): React.JSX.Element {
    const finish = useRouteResult<number>({ goBack: props.goBack }, props.params);
    return <Button onPress={() => finish(7)}>Pick</Button>;
  }

  it('give the caller the page result, or nothing when the page went without one', async () => {
    const results = new RouteResults();
    const pushed: ResultParams[] = [];
    // Only records the params. No page appears by itself, so the test mounts Picker with what was
    // pushed.
    const navigation = { push: (_: string, params: object) => void pushed.push(params) };
    const goBack = jest.fn();

    const picked = pushForResult<number>(navigation, results, 'Pairing', { pc: 'x' });
    expect(pushed[0]).toMatchObject({ pc: 'x', resultKey: expect.any(String) });
    const page = host(new Overlays(), results, <Picker params={pushed[0]} goBack={goBack} />);
    fireEvent.press(screen.getByText('Pick'));
    await expect(picked).resolves.toBe(7);
    expect(goBack).toHaveBeenCalledTimes(1);
    page.unmount();

    const left = pushForResult<number>(navigation, results, 'Pairing');
    // Mounted and removed without a press, so finish is never called and the caller must be
    // released by the page going away.
    host(new Overlays(), results, <Picker params={pushed[1]} goBack={goBack} />).unmount();
    await expect(left).resolves.toBeUndefined();
    // Zero after both pushes: neither the finished page nor the abandoned one leaves an entry
    // behind.
    expect(results.waiting).toBe(0);
  });
});

describe('installUiErrorReporter', () => {
  it('reports uncaught errors, still hands them on, and can be undone', () => {
    const reported: unknown[] = [];
    setDiagnostics({ report: error => reported.push(error) });
    const previous = jest.fn();
    // Plays the platform's single handler slot: the getter reads this variable and the setter
    // overwrites it, so calling handler later runs whatever is installed.
    let handler = previous as (error: unknown, isFatal?: boolean) => void;
    const handling: GlobalErrorHandling = {
      getGlobalHandler: () => handler,
      setGlobalHandler: next => (handler = next),
    };
    const undo = installUiErrorReporter(handling);
    const failure = new Error('render failed');
    handler(failure, true);
    expect(reported).toEqual([failure]);
    expect(previous).toHaveBeenCalledWith(failure, true);
    undo();
    // Compared by identity, so undo must restore the very function that was there and not another
    // wrapper round it.
    expect(handler).toBe(previous);
    setDiagnostics({ report: () => undefined });
  });
});
