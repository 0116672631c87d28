import { APP_FONTS } from './fonts';
import { SOLID_GLYPHS, SOLID_ICON_FAMILY, SolidIcon } from '../chat/solid_icon';

describe('app fonts', () => {
  it('loads the two Nunito faces and the solid icon face, nothing else', () => {
    expect(Object.keys(APP_FONTS).sort()).toEqual(
      ['FontAwesome5Free-Solid', 'Nunito_400Regular', 'Nunito_700Bold'].sort(),
    );
    expect(SolidIcon.getFontFamily()).toBe(SOLID_ICON_FAMILY);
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
