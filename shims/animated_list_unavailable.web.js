// Stands in, on the web, for react-native-web's `Animated.FlatList` and `Animated.SectionList`:
// nothing in the app uses them, and they would bring react-native-web's whole virtualized list into
// the bundle (metro.config.js sends Animated's imports of them here).
export default function AnimatedListUnavailable() {
  throw new Error(
    'Animated.FlatList and Animated.SectionList are left out of the web build (metro.config.js)',
  );
}
