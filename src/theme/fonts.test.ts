import { APP_FONTS } from './fonts';
import { SOLID_GLYPHS, SOLID_ICON_FAMILY, SolidIcon } from './solid_icon';

jest.mock(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Solid.ttf',
  () => 'the whole face',
);
jest.mock('../../assets/fonts/icons.ttf', () => 'the cut-down face');

describe('app fonts', () => {
  it('loads the two Nunito faces and the solid icon face, nothing else', () => {
    expect(Object.keys(APP_FONTS).sort()).toEqual(
      ['FontAwesome5Free-Solid', 'Nunito_400Regular', 'Nunito_700Bold'].sort(),
    );
    expect(SolidIcon.getFontFamily()).toBe(SOLID_ICON_FAMILY);
  });

  it('gives the phones the whole solid face (the browser gets it cut down)', () => {
    expect(APP_FONTS[SOLID_ICON_FAMILY]).toBe('the whole face');
  });

  it('draws the glyphs at the code points of the FontAwesome 5 Free map', () => {
    // The vendored map is the reference the FontAwesome5 component itself uses.
    const reference =
      require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome5Free.json') as Record<
        string,
        number
      >;
    for (const [name, code] of Object.entries(SOLID_GLYPHS))
      expect([name, reference[name]]).toEqual([name, code]);
  });
});
