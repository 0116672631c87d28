// The browser build's narrow Animated must stay react-native-web's own, but for the list
// components: a react-native-web upgrade that moves or changes these modules fails here.
import FullAnimated from 'react-native-web/dist/exports/Animated';

import { Animated } from './animated.web';

describe('the browser build’s Animated', () => {
  const full = FullAnimated as unknown as Record<string, unknown>;
  const narrow = Animated as unknown as Record<string, unknown>;

  it('has every member of react-native-web’s Animated but FlatList and SectionList', () => {
    const expected = Object.keys(full).filter((key) => key !== 'FlatList' && key !== 'SectionList');
    expect(Object.keys(narrow).sort()).toEqual(expected.sort());
    expect(narrow).not.toHaveProperty('FlatList');
  });

  it('shares react-native-web’s implementation and components', () => {
    for (const key of Object.keys(narrow)) expect([key, narrow[key]]).toEqual([key, full[key]]);
    expect(narrow.View).toBe(full.View);
    expect(narrow.timing).toBe(full.timing);
  });
});
