// Renders the whole app shell for component tests, so navigation between the screens is real.
import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NivraEmployeeApp } from '../NivraEmployeeApp';

export const testMetrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function renderApp() {
  return render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <NivraEmployeeApp />
    </SafeAreaProvider>,
  );
}

/** A promise with its settle functions, for answers a test releases when it wants. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
