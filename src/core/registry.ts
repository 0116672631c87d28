// The app-wide controller registry: one controller per type, `update()` to make bound views
// re-render, and `useController` to bind a view to a registered controller.
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';

import { atNextFrame } from './frame_schedule';
import { Listeners } from './store';

type Listener = () => void;

/** Base of every registry controller: holds state and calls `update()` after each change. */
export abstract class Controller {
  private readonly _listeners = new Listeners();
  private _updates = 0;

  /** Runs once, at the first lookup of the registered instance. */
  onInit(): void {}

  /** Notifies the subscribers, in the order in which they subscribed. */
  update(): void {
    this._updates++;
    this._listeners.emit();
  }

  /** Subscribes to `update()`; returns the unsubscriber. */
  subscribe(listener: Listener): () => void {
    return this._listeners.subscribe(listener);
  }

  /** How many times `update()` has run; lets a view notice an update it was not subscribed for. */
  get updateCount(): number {
    return this._updates;
  }

  get subscriberCount(): number {
    return this._listeners.size;
  }
}

export type ControllerType<T extends Controller> = abstract new (...args: any[]) => T;

interface Entry {
  instance: Controller;
  initialised: boolean;
}

const registry = new Map<Function, Entry>();

function typeName(type: Function): string {
  return type.name || '<anonymous controller>';
}

/**
 * Registers `instance` under its type unless a controller of that type is registered already, in
 * which case `instance` is dropped. Returns the registered controller, looked up as by
 * `findController` (so its init hook has run).
 */
export function registerController<T extends Controller>(instance: T): T {
  const type = instance.constructor;
  if (!registry.has(type)) registry.set(type, { instance, initialised: false });
  return findController(type as ControllerType<T>);
}

/** The registered controller of `type`; its init hook runs once, at the first lookup. */
export function findController<T extends Controller>(type: ControllerType<T>): T {
  const entry = registry.get(type);
  if (!entry) {
    throw new Error(`No controller of type "${typeName(type)}" is registered`);
  }
  if (!entry.initialised) {
    entry.initialised = true;
    entry.instance.onInit();
  }
  return entry.instance as T;
}

/** Whether a controller of `type` is registered (no init hook is run). */
export function isRegistered(type: Function): boolean {
  return registry.has(type);
}

/** Test support: forgets every registered controller. */
export function resetRegistry(): void {
  registry.clear();
}

/**
 * Subscribes to `controller` while mounted and calls `onFrame` at most once per animation frame
 * after one or more updates, also for an update made between the first render (`seen`) and the
 * subscription.
 */
function useUpdatesPerFrame(controller: Controller, seen: number, onFrame: () => void): void {
  const onFrameRef = useRef(onFrame);
  useLayoutEffect(() => {
    onFrameRef.current = onFrame;
  });
  useEffect(() => {
    let cancelPending: (() => void) | null = null;
    const schedule = () => {
      if (cancelPending !== null) return;
      cancelPending = atNextFrame(() => {
        cancelPending = null;
        onFrameRef.current();
      });
    };
    const unsubscribe = controller.subscribe(schedule);
    if (controller.updateCount !== seen) schedule();
    return () => {
      unsubscribe();
      cancelPending?.();
    };
  }, [controller, seen]);
}

/**
 * Binds the calling view to the registered controller of `type`: the view re-renders at the next
 * frame after the controller calls `update()`, once however many updates came before that frame.
 * Unmounting unsubscribes; the controller stays registered.
 */
export function useController<T extends Controller>(type: ControllerType<T>): T {
  const controller = findController(type);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The update count at the first render: an update between that render and the subscription
  // below would otherwise be missed.
  const [seen] = useState(() => controller.updateCount);
  useUpdatesPerFrame(controller, seen, rerender);
  return controller;
}

/**
 * Binds the calling view to the registered controller of `type` like `useController`, but the view
 * re-renders after an `update()` only when `read(controller)` gives a different value (compared
 * with `Object.is`): a view that shows a few fields of the controller's state is rebuilt as often
 * as what it shows changes, not at every change of the rest.
 */
export function useControllerWhen<T extends Controller>(
  type: ControllerType<T>,
  read: (controller: T) => unknown,
): T {
  const controller = findController(type);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [seen] = useState(() => controller.updateCount);
  const readRef = useRef(read);
  const shown = useRef<unknown>(undefined);
  // After each commit: what the view now shows, and how to read it.
  useLayoutEffect(() => {
    readRef.current = read;
    shown.current = read(controller);
  });
  useUpdatesPerFrame(controller, seen, () => {
    if (!Object.is(readRef.current(controller), shown.current)) rerender();
  });
  return controller;
}
