// In the browser a bound view's re-render after an update is committed inside the frame callback
// that asks for it, so that frame draws it; views bound to several controllers share the callback.
import React, { act } from 'react';
import { createRoot } from 'react-dom/client';
import { Text } from 'react-native';

import { Controller, registerController, resetRegistry, useController } from './registry';

class Counter extends Controller {
  count = 0;
  increment(): void {
    this.count += 1;
    this.update();
  }
}
class Other extends Controller {
  label = 'before';
}

function Shown() {
  const counter = useController(Counter);
  const other = useController(Other);
  return <Text testID="shown">{`${counter.count} ${other.label}`}</Text>;
}

let frames: FrameRequestCallback[] = [];
const realRaf = globalThis.requestAnimationFrame;

beforeEach(() => {
  resetRegistry();
  frames = [];
  globalThis.requestAnimationFrame = (callback) => frames.push(callback);
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
afterEach(() => {
  globalThis.requestAnimationFrame = realRaf;
});

it('commits the re-render of every view due at a frame within that frame callback', async () => {
  const counter = registerController(new Counter());
  const other = registerController(new Other());
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => root.render(<Shown />));
  const text = () => host.textContent;
  expect(text()).toBe('0 before');

  counter.increment();
  counter.increment();
  other.label = 'after';
  other.update();
  expect(frames).toHaveLength(1);
  // Outside act, as the browser runs it: the DOM shows the change when the callback returns.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  frames.shift()!(performance.now());
  expect(text()).toBe('2 after');
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  await act(async () => root.unmount());
  host.remove();
});
