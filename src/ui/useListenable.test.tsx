/*
 * Checks the hook without a selector on a small model: a changed field must reach the screen once
 * notify runs, and no listener may outlive its source or its view.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { Listenable } from '../state/listenable';
import { useListenable } from './useListenable';

class Light extends Listenable {
  on = false;
  toggle(): void {
    this.on = !this.on;
    this.notify();
  }
}

function LightView({ light }: { light: Light }): React.JSX.Element {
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
    // The same mounted view gets another model, so "off" can only come from reading the second
    // one; the first is still on.
    view.rerender(<LightView light={second} />);
    expect(screen.getByText('off')).toBeTruthy();
    expect(first.hasListeners).toBe(false);
    act(() => second.toggle());
    expect(screen.getByText('on')).toBeTruthy();

    view.unmount();
    expect(second.hasListeners).toBe(false);
  });
});
