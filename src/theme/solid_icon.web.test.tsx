// The icon in the browser, with react-native-web in a DOM: the cut-down face, and the glyph drawn
// in it once the face has loaded.
import React, { act } from 'react';
import { createRoot } from 'react-dom/client';

import { SOLID_GLYPHS, SOLID_ICON_FAMILY, SolidIcon } from './solid_icon';

jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
}));

jest.mock(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Solid.ttf',
  () => 'the whole face',
);
jest.mock('../../assets/fonts/icons.ttf', () => 'the cut-down face');

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

describe('SolidIcon in the browser', () => {
  it("loads the face cut down to the app's glyphs, not the whole face", () => {
    expect(SolidIcon.font[SOLID_ICON_FAMILY]).toBe('the cut-down face');
  });

  it.each(Object.entries(SOLID_GLYPHS))(
    'draws %s at its code point in the icon face',
    (name, code) => {
      const container = document.createElement('div');
      const root = createRoot(container);
      act(() =>
        root.render(<SolidIcon name={name as keyof typeof SOLID_GLYPHS} size={15} color="#fff" />),
      );
      const text = container.querySelector('div, span')!;
      expect(text.textContent).toBe(String.fromCodePoint(code));
      const style = getComputedStyle(text);
      expect(style.fontFamily).toBe(SOLID_ICON_FAMILY);
      expect(style.fontSize).toBe('15px');
      act(() => root.unmount());
    },
  );
});
