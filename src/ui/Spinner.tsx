import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';

/** The stroke of the login screen's spinners, whatever their size (Paper's is a tenth of the size). */
export const SPINNER_STROKE = 2;
const TURN_MS = 1000;

/**
 * A turning ring with a gap: a progress spinner of an exact size and stroke. It always stands beside a
 * text or inside a button that says what is going on, so screen readers skip it.
 */
export function Spinner({ size, color, testID }: { size: number; color: string; testID?: string }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        // Browsers have no native driver, and a loop on it would not run there.
        useNativeDriver: Platform.OS !== 'web',
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const [rotate] = useState(() => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }));
  return (
    <Animated.View
      aria-hidden
      style={[
        styles.ring,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          // Each side on its own: a shorthand colour would compete with the gap's on the web.
          borderLeftColor: color,
          borderRightColor: color,
          borderBottomColor: color,
          transform: [{ rotate }],
        },
      ]}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  ring: { borderWidth: SPINNER_STROKE, borderTopColor: 'transparent' },
});
