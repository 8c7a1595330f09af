import type { Metrics } from 'react-native-safe-area-context';

// The web has no start metrics from the library: without them its provider draws nothing until it has
// measured. The page does not ask for `viewport-fit=cover`, so a browser's safe-area insets are zero.
export function startMetrics(): Metrics | null {
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}
