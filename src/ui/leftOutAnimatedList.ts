// What the web bundle has in place of react-native-web's Animated.FlatList and Animated.SectionList
// (metro.config.js). Nothing of the app or its libraries draws either; as part of Animated, which the
// first screen needs, they brought the whole virtualised list into the start, before the login screen.
// The history's list imports FlatList itself and so loads it with its screen.
export default function LeftOutAnimatedList(): never {
  throw new Error('Animated.FlatList and Animated.SectionList are not in the web bundle (metro.config.js)');
}
