import { AnimationController, type FrameScheduler } from './animation_controller';
import { indicatorFrame } from './motion';

/** Frames on demand: `frame(ms)` runs the callbacks waiting for the next frame at time `ms`. */
function manualFrames() {
  let waiting = new Map<number, (timestamp: number) => void>();
  let next = 1;
  const scheduler: FrameScheduler = {
    request(callback) {
      const id = next++;
      waiting.set(id, callback);
      return id;
    },
    cancel(handle) {
      waiting.delete(handle as number);
    },
  };
  return {
    scheduler,
    frame(ms: number) {
      const due = waiting;
      waiting = new Map();
      for (const callback of due.values()) callback(ms);
    },
    get pending() {
      return waiting.size;
    },
  };
}

function setUp(duration: number) {
  const frames = manualFrames();
  const controller = new AnimationController({ duration, frames: frames.scheduler });
  const statuses: string[] = [];
  controller.addStatusListener((s) => statuses.push(s));
  return { frames, controller, statuses };
}

describe('AnimationController runs', () => {
  it('runs forward over its duration from the first frame and comes to rest at 1', () => {
    const { frames, controller, statuses } = setUp(750);
    const ticks: number[] = [];
    controller.addListener(() => ticks.push(controller.value));
    controller.forward();
    expect(controller.status).toBe('forward');
    frames.frame(1000); // first frame: time starts here
    frames.frame(1300);
    expect(controller.value).toBeCloseTo(0.4, 12);
    frames.frame(1750);
    expect(controller.value).toBe(1);
    expect(controller.status).toBe('completed');
    expect(statuses).toEqual(['forward', 'completed']);
    expect(ticks).toEqual([0, expect.closeTo(0.4, 12), 1]);
    expect(frames.pending).toBe(0);
  });

  it('takes the matching part of the duration for a run from part-way', () => {
    const { frames, controller } = setUp(750);
    controller.forward();
    frames.frame(0);
    frames.frame(375); // 0.5
    controller.duration = 150;
    controller.reverse();
    frames.frame(400);
    frames.frame(437.5); // half of the 75 ms the way back takes
    expect(controller.value).toBeCloseTo(0.25, 12);
    frames.frame(475);
    expect(controller.value).toBe(0);
    expect(controller.status).toBe('dismissed');
  });

  it('repeats from where it stands, wraps at 1 and resumes after a stop', () => {
    const { frames, controller } = setUp(1500);
    controller.repeat();
    frames.frame(0);
    frames.frame(1200);
    expect(controller.value).toBeCloseTo(0.8, 12);
    frames.frame(1800);
    expect(controller.value).toBeCloseTo(0.2, 12);
    controller.stop();
    expect(frames.pending).toBe(0);
    frames.frame(5000);
    expect(controller.value).toBeCloseTo(0.2, 12);
    controller.repeat();
    frames.frame(6000);
    frames.frame(6150);
    expect(controller.value).toBeCloseTo(0.3, 12);
  });

  it('does nothing after dispose and leaves no frame waiting', () => {
    const { frames, controller } = setUp(750);
    const ticks = jest.fn();
    controller.addListener(ticks);
    controller.forward();
    frames.frame(0);
    controller.dispose();
    expect(frames.pending).toBe(0);
    controller.forward();
    controller.repeat();
    frames.frame(100);
    expect(frames.pending).toBe(0);
    expect(ticks).toHaveBeenCalledTimes(1);
    expect(controller.isDisposed).toBe(true);
  });
});

describe('curve set latching', () => {
  it('uses the forward set for a run from rest at 0 and the backward set from rest at 1', () => {
    const { frames, controller } = setUp(750);
    controller.forward();
    expect(controller.curveDirection).toBe('forward');
    frames.frame(0);
    frames.frame(750);
    controller.duration = 150;
    controller.reverse();
    expect(controller.curveDirection).toBe('backward');
    frames.frame(800);
    frames.frame(875);
    expect(controller.curveDirection).toBe('backward');
  });

  it('keeps the forward set through a hide that starts mid-show, until rest at 0', () => {
    const { frames, controller } = setUp(750);
    controller.forward();
    frames.frame(0);
    frames.frame(375); // t = 0.5
    controller.duration = 150;
    controller.reverse();
    expect(controller.status).toBe('reverse');
    expect(controller.curveDirection).toBe('forward');
    frames.frame(400);
    frames.frame(415); // t = 0.4: the band is still full through the forward curve
    expect(controller.value).toBeCloseTo(0.4, 12);
    expect(indicatorFrame(controller.value, controller.curveDirection).height).toBeCloseTo(60, 9);
    frames.frame(430); // t = 0.3: through the backward curve it would be far lower
    const t = controller.value;
    expect(indicatorFrame(t, controller.curveDirection).height).toBeGreaterThan(
      indicatorFrame(t, 'backward').height + 10,
    );
    frames.frame(500);
    expect(controller.status).toBe('dismissed');
  });

  it('keeps the backward set through a show that starts mid-hide, until rest at 1', () => {
    const { frames, controller } = setUp(750);
    controller.forward();
    frames.frame(0);
    frames.frame(750);
    controller.duration = 150;
    controller.reverse();
    frames.frame(1000);
    frames.frame(1075); // t = 0.5
    controller.duration = 750;
    controller.forward();
    expect(controller.curveDirection).toBe('backward');
    frames.frame(1100);
    frames.frame(1400); // t = 0.9
    expect(controller.curveDirection).toBe('backward');
    frames.frame(1500);
    expect(controller.status).toBe('completed');
  });
});
