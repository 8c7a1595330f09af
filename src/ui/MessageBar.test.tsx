import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { testMetrics } from '../testing/renderApp';
import { MessageBarProvider, useMessageBar } from './MessageBar';

function Trigger({ text }: { text: string }) {
  const show = useMessageBar();
  return <Button title={text} onPress={() => show(text, '#123456')} />;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('shows one bar at a time, each for 4 seconds from when it appeared', () => {
  render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <PaperProvider>
        <MessageBarProvider>
          <Trigger text="first" />
          <Trigger text="second" />
        </MessageBarProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'first' }));
  expect(screen.getByTestId('message-bar')).toHaveTextContent('first');
  act(() => jest.advanceTimersByTime(3000));
  fireEvent.press(screen.getByRole('button', { name: 'second' }));
  expect(screen.getAllByTestId('message-bar')).toHaveLength(1);
  expect(screen.getByTestId('message-bar')).toHaveTextContent('second');
  act(() => jest.advanceTimersByTime(3900));
  expect(screen.getByTestId('message-bar')).toHaveTextContent('second');
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.queryByTestId('message-bar')).toBeNull();
});
