import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import {
  Controller,
  findController,
  registerController,
  resetRegistry,
  useController,
} from './registry';

class Counter extends Controller {
  count = 0;
  inits = 0;
  constructor(readonly label = 'first') {
    super();
  }
  override onInit(): void {
    this.inits += 1;
  }
  increment(): void {
    this.count += 1;
    this.update();
  }
}

class Unregistered extends Controller {}

beforeEach(() => resetRegistry());

describe('registry', () => {
  it('keeps the first registration of a type and drops later ones', () => {
    const first = registerController(new Counter('first'));
    const second = registerController(new Counter('second'));
    expect(second).toBe(first);
    expect(findController(Counter).label).toBe('first');
  });

  it('runs the init hook once, at the first lookup', () => {
    const counter = registerController(new Counter());
    registerController(new Counter('again'));
    findController(Counter);
    findController(Counter);
    expect(counter.inits).toBe(1);
  });

  it('names the type in the error for a missing registration', () => {
    expect(() => findController(Unregistered)).toThrow(/Unregistered/);
  });

  it('notifies subscribers in the order they subscribed', () => {
    const counter = registerController(new Counter());
    const seen: string[] = [];
    counter.subscribe(() => seen.push('a'));
    const unsubscribeB = counter.subscribe(() => seen.push('b'));
    counter.subscribe(() => seen.push('c'));
    counter.update();
    unsubscribeB();
    counter.update();
    expect(seen).toEqual(['a', 'b', 'c', 'a', 'c']);
  });
});

describe('useController', () => {
  let renders = 0;
  function CountView() {
    const counter = useController(Counter);
    renders += 1;
    return <Text testID="count">{String(counter.count)}</Text>;
  }

  beforeEach(() => {
    renders = 0;
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  it('re-renders once at the next frame however many updates came before it', () => {
    const counter = registerController(new Counter());
    render(<CountView />);
    const before = renders;
    act(() => {
      counter.increment();
      counter.increment();
      counter.increment();
    });
    expect(renders).toBe(before);
    act(() => jest.advanceTimersByTime(50));
    expect(renders).toBe(before + 1);
    expect(screen.getByTestId('count')).toHaveTextContent('3');
  });

  it('catches an update made between its render and its subscription', () => {
    const counter = registerController(new Counter());
    // Layout effects run before the view's subscription effect.
    function Bumper() {
      React.useLayoutEffect(() => counter.increment(), []);
      return null;
    }
    render(
      <>
        <CountView />
        <Bumper />
      </>,
    );
    act(() => jest.advanceTimersByTime(50));
    expect(screen.getByTestId('count')).toHaveTextContent('1');
  });

  it('unsubscribes on unmount and leaves the controller registered', () => {
    const counter = registerController(new Counter());
    const view = render(<CountView />);
    expect(counter.subscriberCount).toBe(1);
    view.unmount();
    expect(counter.subscriberCount).toBe(0);
    act(() => {
      counter.increment();
      jest.advanceTimersByTime(50);
    });
    expect(findController(Counter)).toBe(counter);
    expect(counter.inits).toBe(1);
  });
});
