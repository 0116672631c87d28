// A small animation controller driven by frame timestamps: a value from 0 to 1 that runs forward,
// in reverse or round and round, with listeners for its ticks and its status.
import type { CurveDirection } from './motion';

/** At rest at 0, running towards 1, running towards 0, at rest at 1. */
export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export interface FrameScheduler {
  /** Calls `callback` at the next frame with that frame's timestamp in milliseconds. */
  request(callback: (timestamp: number) => void): unknown;
  cancel(handle: unknown): void;
}

/** The display's frames (requestAnimationFrame), or a 60 Hz timer where there is none. */
export const displayFrames: FrameScheduler = {
  request(callback) {
    if (typeof globalThis.requestAnimationFrame === 'function') {
      return { raf: globalThis.requestAnimationFrame(callback) };
    }
    return { timer: setTimeout(() => callback(Date.now()), 16) };
  },
  cancel(handle) {
    const h = handle as { raf?: number; timer?: ReturnType<typeof setTimeout> };
    if (h.raf !== undefined) globalThis.cancelAnimationFrame?.(h.raf);
    if (h.timer !== undefined) clearTimeout(h.timer);
  },
};

type Run =
  | { kind: 'to'; from: number; to: number; durationMs: number }
  | { kind: 'repeat'; from: number; periodMs: number };

type Listener = () => void;
type StatusListener = (status: AnimationStatus) => void;

export interface AnimationControllerOptions {
  /** Length of a full run from 0 to 1, in milliseconds. */
  duration?: number;
  value?: number;
  frames?: FrameScheduler;
}

export class AnimationController {
  /** Length of a full run from 0 to 1; a run from part-way takes the matching part of it. */
  duration: number;

  private _value: number;
  private _status: AnimationStatus;
  private _run: Run | null = null;
  private _runStart: number | null = null;
  private _frame: unknown = null;
  private _latched: CurveDirection | null = null;
  private _disposed = false;
  private readonly _frames: FrameScheduler;
  private readonly _listeners = new Set<Listener>();
  private readonly _statusListeners = new Set<StatusListener>();

  constructor({
    duration = 0,
    value = 0,
    frames = displayFrames,
  }: AnimationControllerOptions = {}) {
    this.duration = duration;
    this._value = Math.min(1, Math.max(0, value));
    this._status = this._value >= 1 ? 'completed' : 'dismissed';
    this._frames = frames;
  }

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._run !== null;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Which set of curves applies now. It is fixed when a run leaves a resting point (from 0: the
   * forward set, from 1: the backward set) and kept, through any turn midway, until the
   * controller next comes to rest at 0 or 1.
   */
  get curveDirection(): CurveDirection {
    return this._latched ?? (this._status === 'reverse' ? 'backward' : 'forward');
  }

  /** Runs from the current value to 1. */
  forward(): void {
    this._animateTo(1);
  }

  /** Runs from the current value to 0. */
  reverse(): void {
    this._animateTo(0);
  }

  /** Cycles without end: from the current value up to 1, then again from 0. */
  repeat(): void {
    if (this._disposed) return;
    this._stopTicking();
    if (!(this.duration > 0)) return;
    this._run = { kind: 'repeat', from: this._value, periodMs: this.duration };
    this._setStatus('forward');
    this._startTicking();
  }

  /** Stops where it is; the value stays. */
  stop(): void {
    this._stopTicking();
  }

  dispose(): void {
    if (this._disposed) return;
    this._stopTicking();
    this._listeners.clear();
    this._statusListeners.clear();
    this._disposed = true;
  }

  /** Called at every tick; returns the unsubscriber. */
  addListener(listener: Listener): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  addStatusListener(listener: StatusListener): () => void {
    if (this._disposed) return () => {};
    this._statusListeners.add(listener);
    return () => this._statusListeners.delete(listener);
  }

  private _animateTo(target: number): void {
    if (this._disposed) return;
    this._stopTicking();
    const distance = Math.abs(target - this._value);
    const durationMs = this.duration * distance;
    if (!(durationMs > 0)) {
      if (this._value !== target) {
        this._value = target;
        this._notify();
      }
      this._setStatus(target >= 1 ? 'completed' : 'dismissed');
      return;
    }
    this._run = { kind: 'to', from: this._value, to: target, durationMs };
    this._setStatus(target > this._value ? 'forward' : 'reverse');
    this._startTicking();
  }

  private _startTicking(): void {
    this._runStart = null;
    this._frame = this._frames.request(this._tick);
  }

  private _stopTicking(): void {
    if (this._frame !== null) this._frames.cancel(this._frame);
    this._frame = null;
    this._run = null;
    this._runStart = null;
  }

  private readonly _tick = (timestamp: number): void => {
    this._frame = null;
    const run = this._run;
    if (!run || this._disposed) return;
    // Time counts from the run's first frame, which shows the starting value.
    if (this._runStart === null) this._runStart = timestamp;
    const elapsed = Math.max(0, timestamp - this._runStart);
    let done = false;
    if (run.kind === 'to') {
      const p = Math.min(1, elapsed / run.durationMs);
      this._value = p >= 1 ? run.to : run.from + (run.to - run.from) * p;
      done = p >= 1;
    } else {
      const v = (run.from + elapsed / run.periodMs) % 1;
      this._value = v;
    }
    if (done) {
      this._run = null;
      this._runStart = null;
    } else {
      this._frame = this._frames.request(this._tick);
    }
    this._notify();
    if (done && run.kind === 'to') this._setStatus(run.to >= 1 ? 'completed' : 'dismissed');
  };

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _setStatus(status: AnimationStatus): void {
    if (status === 'dismissed' || status === 'completed') this._latched = null;
    else this._latched ??= status === 'forward' ? 'forward' : 'backward';
    if (status === this._status) return;
    this._status = status;
    for (const listener of [...this._statusListeners]) listener(status);
  }
}
