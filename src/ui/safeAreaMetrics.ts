import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The insets and frame the safe-area provider starts from: on a phone, the ones the OS reported at start. */
export function startMetrics(): Metrics | null {
  return initialWindowMetrics;
}
