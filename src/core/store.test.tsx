// The store under every listener set of the app: subscribers hear of a change once each, in the
// order they subscribed, and not of a value set again; a view follows the value.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { Store, useStore } from './store';

describe('Store', () => {
  it('tells each subscription of a change, in order, and nothing of the same value again', () => {
    const store = new Store('a');
    const heard: string[] = [];
    const listener = (value: string) => heard.push(`first ${value}`);
    store.subscribe(listener);
    const unsubscribeSecond = store.subscribe((value) => heard.push(`second ${value}`));
    store.subscribe(listener); // the same listener twice is two subscriptions
    store.set('b');
    store.set('b');
    unsubscribeSecond();
    store.set('c');
    expect(heard).toEqual(['first b', 'second b', 'first b', 'first c', 'first c']);
    expect(store.get()).toBe('c');
  });

  it('re-renders a view that reads it at each change', () => {
    const store = new Store(1);
    function Shown() {
      return <Text testID="shown">{useStore(store)}</Text>;
    }
    render(<Shown />);
    act(() => store.set(2));
    expect(screen.getByTestId('shown').props.children).toBe(2);
    expect(store.subscriberCount).toBe(1);
  });
});
