// react-native-web ships no type declarations; src/ui/animated.web.ts types what it builds from
// these modules itself.
declare module 'react-native-web/dist/exports/Platform' {
  const Platform: { isTesting: boolean };
  export default Platform;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/*' {
  const value: object;
  export default value;
}
declare module 'react-native-web/dist/exports/Animated' {
  const Animated: object;
  export default Animated;
}
