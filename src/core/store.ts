// The one way state outside React is followed: `Listeners` tells its subscribers of an event in
// the order in which they subscribed; `Store` holds a value and tells them when it changes; a view
// reads a store through `useStore` (React's useSyncExternalStore), so it re-renders at each change
// and never shows a stale value.
import { useSyncExternalStore } from 'react';

export class Listeners<E = void> {
  private readonly _listeners = new Set<(event: E) => void>();

  /** Calls `listener` at each event; returns the unsubscriber. */
  subscribe = (listener: (event: E) => void): (() => void) => {
    // A wrapper keeps each subscription distinct, so one listener subscribed twice is two entries.
    const entry = (event: E) => listener(event);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  /** Tells every subscriber, in the order in which they subscribed. */
  emit(event: E): void {
    for (const listener of [...this._listeners]) listener(event);
  }

  get size(): number {
    return this._listeners.size;
  }

  /** Test support: drops every subscriber. */
  clear(): void {
    this._listeners.clear();
  }
}

export class Store<T> {
  private readonly _listeners = new Listeners<T>();

  constructor(private _value: T) {}

  get = (): T => this._value;

  /** Replaces the value; the subscribers hear of it only when it changes (`Object.is`). */
  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    this._listeners.emit(value);
  }

  /** Calls `listener` with the new value after each change; returns the unsubscriber. */
  subscribe = (listener: (value: T) => void): (() => void) => this._listeners.subscribe(listener);

  get subscriberCount(): number {
    return this._listeners.size;
  }

  /** Test support: drops every subscriber. */
  clearSubscribers(): void {
    this._listeners.clear();
  }
}

/** The store's value, re-rendering the calling view at each change. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
