// The avatar's picture in the browser, with react-native-web in a DOM: the bundled file drawn as
// the box's background, fitted and centred, at the size asked for, as the Image draws it.
import React, { act } from 'react';
import { createRoot } from 'react-dom/client';
import { Image } from 'react-native';

import { AvatarPicture } from './avatar_picture';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { registerAsset } = require('react-native-web/dist/modules/AssetRegistry') as {
  registerAsset: (asset: object) => number;
};

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

function mount(element: React.ReactElement): HTMLElement {
  const container = document.createElement('div');
  document.body.appendChild(container);
  act(() => createRoot(container).render(element));
  return container;
}

describe('AvatarPicture in the browser', () => {
  const robot = registerAsset({
    httpServerLocation: '/assets/assets/images',
    name: 'robot.0123abcd',
    type: 'png',
    scales: [1],
    width: 64,
    height: 64,
  });

  it.each([
    ['a bundled file', robot, '/assets/assets/images/robot.0123abcd.png', 20],
    ['a file given by its address', { uri: '/elsewhere/face.png' }, '/elsewhere/face.png', 18],
  ])('draws %s fitted and centred in a box of the size asked for', (_, source, address, size) => {
    const box = mount(<AvatarPicture source={source} size={size} />).firstElementChild!;
    const style = getComputedStyle(box);
    expect(style.backgroundImage).toBe(`url(${address})`);
    expect(style.backgroundSize).toBe('contain');
    expect(style.backgroundPosition).toBe('center');
    expect(style.backgroundRepeat).toBe('no-repeat');
    expect([style.width, style.height]).toEqual([`${size}px`, `${size}px`]);
    expect(box.children).toHaveLength(0);
  });

  const sharp = registerAsset({
    httpServerLocation: '/assets/assets/images',
    name: 'sharp.4567cdef',
    type: 'png',
    scales: [1, 2, 3],
    width: 64,
    height: 64,
  });

  it.each([
    ['one scale', robot, 1],
    ['several scales, on a screen of ratio 1', sharp, 1],
    ['several scales, on a screen of ratio 2', sharp, 2],
    ['several scales, on a screen of ratio 2.75', sharp, 2.75],
  ])('takes the address react-native-web resolves for its Image: %s', (_, source, ratio) => {
    const saved = window.devicePixelRatio;
    // react-native-web reads the ratio again when the window changes.
    const setRatio = (value: number) => {
      Object.defineProperty(window, 'devicePixelRatio', { value, configurable: true });
      window.dispatchEvent(new Event('resize'));
    };
    setRatio(ratio);
    try {
      const picture = mount(<AvatarPicture source={source} size={20 + ratio} />).firstElementChild!;
      const image = mount(<Image source={source} style={{ width: 20, height: 20 }} />);
      const drawn = image.querySelector('img')?.getAttribute('src');
      expect(drawn).toBeTruthy();
      expect(getComputedStyle(picture).backgroundImage).toBe(`url(${drawn})`);
    } finally {
      setRatio(saved);
    }
  });
});
