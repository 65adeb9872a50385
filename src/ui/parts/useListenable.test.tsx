/*
 * Draws small components over real models, changes the model inside `act`, then checks the text on
 * screen and how many times each component rendered. Render counts matter as much as text, since a
 * hook that redraws too often would still show the right values. The cases go from a plain
 * subscription through selectors to pages held out of view by an `InView`. Where a source is
 * replaced or a view unmounted, `hasListeners` shows that no subscription stays behind.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { progressEvent, transferChangedEvent } from '../../../test/support/activityEvents';
import { ClientState } from '../../state/clientState';
import { Listenable } from '../../state/listenable';
import { InView, InViewContext, sameEntries, useInView, useListenable } from './useListenable';

/**
 * The flag flips before `notify`, so a listener that reads `on` during the notification already
 * sees the new value.
 */
class Light extends Listenable {
  on = false;
  toggle(): void {
    this.on = !this.on;
    this.notify();
  }
}

function LightView({ light }: { light: Light }): React.JSX.Element {
  // The returned version is dropped: the call is made for its subscription, and `light.on` is read
  // directly afterwards.
  useListenable(light);
  return <Text>{light.on ? 'on' : 'off'}</Text>;
}

describe('useListenable', () => {
  it('re-renders on notify, follows a replaced source and unsubscribes on unmount', () => {
    const first = new Light();
    const view = render(<LightView light={first} />);
    expect(screen.getByText('off')).toBeTruthy();
    act(() => first.toggle());
    expect(screen.getByText('on')).toBeTruthy();

    const second = new Light();
    view.rerender(<LightView light={second} />);
    expect(screen.getByText('off')).toBeTruthy();
    // The replaced source gives the hook a new `subscribe` callback, so React drops the old
    // subscription before it makes the new one.
    expect(first.hasListeners).toBe(false);
    act(() => second.toggle());
    expect(screen.getByText('on')).toBeTruthy();

    view.unmount();
    expect(second.hasListeners).toBe(false);
  });
});

/** Counts renders per name, so a test sees which components re-rendered. */
function renderCounter(): { count: Map<string, number>; seen: (name: string) => void } {
  // A `Map` keeps the order of first insertion, so the expected lists below also fix which
  // component rendered first. An unknown name starts from 0 and stands at 1 after its first
  // render.
  const count = new Map<string, number>();
  return { count, seen: name => count.set(name, (count.get(name) ?? 0) + 1) };
}

describe('useListenable with a selector', () => {
  function mirror(): ClientState {
    const state = new ClientState();
    state.apply(transferChangedEvent({ id: 1 }));
    state.apply(transferChangedEvent({ id: 2 }));
    return state;
  }

  it('re-renders a row only when the values it shows change, also for a record changed in place', () => {
    const state = mirror();
    const renders = renderCounter();
    // Memoised on its id, a value; it selects what it shows itself.
    const Row = React.memo(function Row({ id }: { id: number }): React.JSX.Element {
      // Selects the number and not the record: progress changes the record in place, so a selected
      // record would compare equal to itself and the row would stay at its old text.
      const done = useListenable(state, s => s.transfers.get(id)?.done);
      renders.seen(`row ${id}`);
      return <Text>{`${id}: ${done}`}</Text>;
    });
    function List(): React.JSX.Element {
      // Compares entry by entry, so progress on a listed record leaves the list equal; only an
      // added, removed or replaced record redraws it.
      const downloads = useListenable(state, s => s.downloads, sameEntries);
      renders.seen('list');
      return (
        <>
          {downloads.map(item => (
            <Row key={item.id} id={item.id} />
          ))}
        </>
      );
    }
    render(<List />);
    expect(screen.getByText('1: 0')).toBeTruthy();
    // Row 1's selection goes from 0 to 40 and redraws. Row 2 still selects 0 and the list still
    // holds the same two records, so both keep a count of 1.
    act(() => state.apply(progressEvent([{ id: 1, done: 40, rate: 8 }])));
    expect(screen.getByText('1: 40')).toBeTruthy();
    expect([...renders.count]).toEqual([
      ['list', 1],
      ['row 1', 2],
      ['row 2', 1],
    ]);
    // The list grows from two entries to three and renders again. Rows 1 and 2 get the same `id`,
    // so `React.memo` skips them, and only row 3 is drawn.
    act(() => state.apply(transferChangedEvent({ id: 3 })));
    expect(screen.getByText('3: 0')).toBeTruthy();
    expect([...renders.count]).toEqual([
      ['list', 2],
      ['row 1', 2],
      ['row 2', 1],
      ['row 3', 1],
    ]);
  });

  it('follows a selector that changed with the props, and a replaced source', () => {
    const state = mirror();
    // Gives transfer 2 a value other than transfer 1's 0, so that a selector left on the old id
    // would show up in the text.
    state.apply(progressEvent([{ id: 2, done: 7, rate: 1 }]));
    function Done({ source, id }: { source: ClientState; id: number }): React.JSX.Element {
      const done = useListenable(source, s => s.transfers.get(id)?.done ?? -1);
      return <Text>{`done ${done}`}</Text>;
    }
    const view = render(<Done source={state} id={1} />);
    expect(screen.getByText('done 0')).toBeTruthy();
    // Nothing notifies here. The new `id` makes a new selector closure, and the hook has to run it
    // during this render to reach 7.
    view.rerender(<Done source={state} id={2} />);
    expect(screen.getByText('done 7')).toBeTruthy();
    const other = new ClientState();
    view.rerender(<Done source={other} id={2} />);
    // The new source has no transfer 2, so the selector falls back to -1; a 7 here would be a
    // value kept from the old source.
    expect(screen.getByText('done -1')).toBeTruthy();
    expect(state.hasListeners).toBe(false);
    act(() => other.apply(transferChangedEvent({ id: 2, done: 3 })));
    expect(screen.getByText('done 3')).toBeTruthy();
    view.unmount();
    expect(other.hasListeners).toBe(false);
  });
});

describe('useListenable below a page out of view', () => {
  function Bulb({
    light,
    name,
    seen,
  }: {
    light: Light;
    name: string;
    seen: (name: string) => void;
  }) {
    useListenable(light);
    seen(name);
    return <Text>{`${name} ${light.on ? 'on' : 'off'}`}</Text>;
  }

  function Pages({
    light,
    inView,
    seen,
  }: {
    light: Light;
    inView: InView[];
    seen: (name: string) => void;
  }) {
    // Each page has its own `InView` over the same light. Flipping `shown` keeps the object's
    // identity, so the context itself redraws nothing and any redraw comes through the gate.
    return (
      <>
        {inView.map((flag, i) => (
          <InViewContext.Provider key={i} value={flag}>
            <Bulb light={light} name={`page ${i}`} seen={seen} />
          </InViewContext.Provider>
        ))}
      </>
    );
  }

  it('redraws only the page in view, and the other once when shown if it missed a change', () => {
    const light = new Light();
    const renders = renderCounter();
    const inView = [new InView(true), new InView(false)];
    render(<Pages light={light} inView={inView} seen={renders.seen} />);
    // Separate `act` calls keep React from batching the three toggles into one render: page 0
    // draws once on mount and three times after, which makes 4.
    act(() => light.toggle());
    act(() => light.toggle());
    act(() => light.toggle());
    expect(screen.getByText('page 0 on')).toBeTruthy();
    // Still as it was drawn: it did not hear the changes.
    expect(screen.getByText('page 1 off')).toBeTruthy();
    expect([...renders.count]).toEqual([
      ['page 0', 4],
      ['page 1', 1],
    ]);
    // Three missed toggles collapse into one redraw, because the gate keeps a flag and not a
    // count. Page 0 is hidden in the same step and stays at 4.
    act(() => {
      inView[0].shown = false;
      inView[1].shown = true;
    });
    expect(screen.getByText('page 1 on')).toBeTruthy();
    expect([...renders.count]).toEqual([
      ['page 0', 4],
      ['page 1', 2],
    ]);
    // Hidden and shown again with nothing missed: no redraw.
    act(() => (inView[1].shown = false));
    // The flag was cleared when page 1 was last shown, so this second showing has nothing to pass
    // on.
    act(() => (inView[1].shown = true));
    expect(renders.count.get('page 1')).toBe(2);
  });

  it('tells a hidden selector nothing, and a shown one only of a changed value', () => {
    const state = new ClientState();
    state.apply(transferChangedEvent({ id: 1 }));
    const renders = renderCounter();
    // Starts hidden, yet the first render still reads the model: the gate holds back
    // notifications, not reads.
    const inView = new InView(false);
    function Done(): React.JSX.Element {
      const done = useListenable(state, s => s.transfers.get(1)?.done);
      renders.seen('done');
      return <Text>{`done ${done}`}</Text>;
    }
    render(
      <InViewContext.Provider value={inView}>
        <Done />
      </InViewContext.Provider>,
    );
    act(() => state.apply(transferChangedEvent({ id: 2 })));
    act(() => state.apply(progressEvent([{ id: 1, done: 9, rate: 1 }])));
    expect(renders.count.get('done')).toBe(1);
    // The held-back notification arrives now, and the selection has moved from 0 to 9, so there is
    // one redraw.
    act(() => (inView.shown = true));
    expect(screen.getByText('done 9')).toBeTruthy();
    expect(renders.count.get('done')).toBe(2);
    act(() => (inView.shown = false));
    // Adds a transfer this component does not select. Even if the gate passes a missed change on
    // when shown, the selection is still 9 and the comparison stops the redraw.
    act(() => state.apply(transferChangedEvent({ id: 3 })));
    act(() => (inView.shown = true));
    expect(renders.count.get('done')).toBe(2);
  });

  it('lets a component know whether it is in view', () => {
    const inView = new InView(true);
    function Shown(): React.JSX.Element {
      return <Text>{useInView() ? 'in view' : 'out of view'}</Text>;
    }
    render(
      <InViewContext.Provider value={inView}>
        <Shown />
      </InViewContext.Provider>,
    );
    expect(screen.getByText('in view')).toBeTruthy();
    // The setter notifies `InView`'s own listeners, which is how `useInView` hears of the change
    // without any model involved.
    act(() => (inView.shown = false));
    expect(screen.getByText('out of view')).toBeTruthy();
  });
});

describe('sameEntries', () => {
  // `NaN` entries count as equal because `Object.is` compares them, where `===` would not. Two
  // records with the same fields differ, since entries are compared by identity.
  it.each<[string, unknown[], unknown[], boolean]>([
    ['the same entries', [1, 'a', NaN], [1, 'a', NaN], true],
    ['another length', [1], [1, 2], false],
    ['another entry', [1, 2], [1, 3], false],
    ['equal but other records', [{ a: 1 }], [{ a: 1 }], false],
    ['two empty lists', [], [], true],
  ])('%s: %s', (_, a, b, equal) => {
    expect(sameEntries(a, b)).toBe(equal);
  });
});
