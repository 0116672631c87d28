// Browser only: react-native-web's Animated without its FlatList and SectionList components.
// `import { Animated } from 'react-native'` brings in the module that also builds Animated.FlatList
// and Animated.SectionList, and with them the whole virtualized-list code (about 13 KiB gzip),
// into whichever script imports it. The start-up script has no list (the chat view is a chunk of
// its own), so the welcome view takes the same implementation and components from here. The
// object is built the way react-native-web builds its own; animated.web.test.ts checks that it
// still matches that one, member for member, but for the two lists.
import type { Animated as NativeAnimated } from 'react-native';
import Platform from 'react-native-web/dist/exports/Platform';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import AnimatedMock from 'react-native-web/dist/vendor/react-native/Animated/AnimatedMock';
import Image from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage';
import ScrollView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView';
import Text from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
import View from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';

export const Animated = {
  Image,
  ScrollView,
  Text,
  View,
  ...(Platform.isTesting ? AnimatedMock : AnimatedImplementation),
} as unknown as Omit<typeof NativeAnimated, 'FlatList' | 'SectionList'>;
