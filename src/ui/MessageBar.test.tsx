import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { testMetrics } from '../testing/renderApp';
import { MessageBarProvider, useMessageBar } from './MessageBar';

function Trigger({ text }: { text: string }) {
  const show = useMessageBar();
  return <Button title={text} onPress={() => show(text, '#123456')} />;
}

/** A screen with a button that asks for a bar and one that takes the screen away. */
function Screens() {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown && <Trigger text="leaving" />}
      <Button title="close" onPress={() => setShown(false)} />
    </>
  );
}

function renderBars() {
  render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <PaperProvider>
        <MessageBarProvider>
          <Trigger text="first" />
          <Trigger text="second" />
          <Screens />
        </MessageBarProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
// Fake time starts at 0, so Date.now() is the time since the test began.
const at = (ms: number) => act(() => jest.advanceTimersByTime(ms - Date.now()));

/** The bar on screen reads the expected text, or there is none; never more than one. */
function expectBar(expected: string | null, ms: number) {
  const bars = screen.queryAllByTestId('message-bar');
  expect([ms, bars.length]).toEqual([ms, expected === null ? 0 : 1]);
  if (expected !== null) expect(bars[0]).toHaveTextContent(expected);
}

beforeEach(() => {
  jest.useFakeTimers({ now: 0 });
});
afterEach(() => jest.useRealTimers());

it('shows the bars one at a time, in the order asked for, each for 4 seconds from when it appears', () => {
  renderBars();
  press('first');
  at(1000);
  press('second');
  at(1500);
  press('first');

  const timeline: [number, string | null][] = [
    [3999, 'first'],
    [4000, 'second'],
    [7999, 'second'],
    [8000, 'first'],
    [11999, 'first'],
    [12000, null],
  ];
  for (const [ms, expected] of timeline) {
    at(ms);
    expectBar(expected, ms);
  }
});

it('keeps a bar for its full time after the screen that asked for it has gone', () => {
  renderBars();
  press('leaving');
  press('close');
  expect(screen.queryByRole('button', { name: 'leaving' })).toBeNull();
  at(3999);
  expectBar('leaving', Date.now());
  at(4000);
  expectBar(null, Date.now());

  // A bar asked for once the queue has run empty appears at once, again for 4 seconds.
  at(10000);
  press('second');
  expectBar('second', Date.now());
  at(13999);
  expectBar('second', Date.now());
  at(14000);
  expectBar(null, Date.now());
});
