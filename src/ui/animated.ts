// The Animated API the app's views use. On phones it is React Native's own; the browser build has
// a narrower one (animated.web.ts).
export { Animated } from 'react-native';
