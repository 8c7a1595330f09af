/*
 * Renders the whole app with the `ApiService` methods replaced by spies and checks what the
 * attendance screen shows and calls. Each test sets up its spies before `renderApp`, because
 * loading today's record starts with the screen, and then calls `settle` so that resolved promises
 * reach the display. Time stands at `START` under fake timers and moves only when a test advances
 * it. Where a state between request and answer matters, a `deferred` promise or one that never
 * settles holds the answer back. Diagnostic lines go into a capture that is renewed for each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { captureLog, type LogCapture } from '../log';
import { ApiService, ServiceError, type AttendanceRecord } from '../services/apiService';
import { colors } from '../ui/colors';
import { strings } from '../shared/strings';
import { deferred, renderApp } from '../testing/renderApp';

// Sunday 5 January 2025, 23:59:58 in the test zone (Europe/Berlin).
const START = new Date(2025, 0, 5, 23, 59, 58);

let logged: LogCapture;

/**
 * A style may be an array of nested styles, so it is flattened first; the last style that sets a
 * background colour wins.
 */
function background(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
}

/** Lets pending promise callbacks run under fake timers. */
const settle = () => act(async () => {});

// The token and the employee number are static fields that outlive a test, so they are set anew
// each time, and a test that logs out cannot affect the next. Restoring the mocks first puts the
// real `ApiService` methods back before a test installs its own spies.
beforeEach(() => {
  jest.useFakeTimers({ now: START });
  jest.restoreAllMocks();
  ApiService._token = 'token';
  ApiService._employeeId = '7';
  logged = captureLog();
});

// Undoes the log capture and the fake clock even after a failed test, since both replace something
// shared.
afterEach(() => {
  logged.restore();
  jest.useRealTimers();
});

it('ticks the clock one second after it opens, and the date changes with the tick at midnight', async () => {
  jest.spyOn(ApiService, 'getTodayStatus').mockResolvedValue(undefined);
  renderApp();
  await settle();
  expect(screen.getByTestId('clock')).toHaveTextContent('23:59:58');
  // Stops one millisecond short of the first tick, so the pair of steps pins the interval at
  // exactly 1000 ms after opening.
  act(() => jest.advanceTimersByTime(999));
  expect(screen.getByTestId('clock')).toHaveTextContent('23:59:58');
  act(() => jest.advanceTimersByTime(1));
  expect(screen.getByTestId('clock')).toHaveTextContent('23:59:59');
  expect(screen.getByTestId('date-line')).toHaveTextContent('الأحد 5 يناير 2025');
  // The second tick takes 23:59:59 to 00:00:00, and the date line has to move from Sunday the 5th
  // to Monday the 6th in the same step.
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.getByTestId('clock')).toHaveTextContent('00:00:00');
  expect(screen.getByTestId('date-line')).toHaveTextContent('الاثنين 6 يناير 2025');
});

it('draws the app bar title with its leading space', async () => {
  jest.spyOn(ApiService, 'getTodayStatus').mockResolvedValue(undefined);
  renderApp();
  await settle();
  const title = screen.getByRole('header');
  // One text, as written, neither trimmed nor split: the phones' text layout draws a leading space.
  expect(title.children).toEqual([' Nivra Employee']);
  expect(title.props.numberOfLines).toBe(1);
});

describe("today's record", () => {
  const T = '2025-01-05T08:30:00';
  // Columns are the title, the record, the check-in line, the check-out line and the button's
  // label; null means that the line is absent. The button offers a check-out when a record exists
  // without a check-out time, even if its check-in is null or unreadable. Times with an offset are
  // shown in UTC and not in the test zone: 08:30 at +03:00 becomes 05:30, where Berlin time would
  // give 06:30. Times without an offset keep their digits.
  it.each<[string, AttendanceRecord | undefined, string | null, string | null, string]>([
    ['no record', undefined, null, null, strings.checkinButton],
    ['a check-in only', { checkin_time: T }, 'وقت الحضور: 08:30:00', null, strings.checkoutButton],
    [
      'both times',
      { checkin_time: T, checkout_time: '2025-01-05T16:45:10' },
      'وقت الحضور: 08:30:00',
      'وقت الانصراف: 16:45:10',
      strings.checkinButton,
    ],
    ['neither time', { checkin_time: null }, null, null, strings.checkoutButton],
    ['an unreadable check-in', { checkin_time: 'soon', checkout_time: T }, null, null, strings.checkinButton],
    [
      'a UTC check-in',
      { checkin_time: '2025-01-05T08:30:00Z' },
      'وقت الحضور: 08:30:00',
      null,
      strings.checkoutButton,
    ],
    [
      'a +03:00 check-in',
      { checkin_time: '2025-01-05T08:30:00+03:00' },
      'وقت الحضور: 05:30:00',
      null,
      strings.checkoutButton,
    ],
    [
      'nanoseconds',
      { checkin_time: '2025-01-05 08:30:00.123456789Z' },
      'وقت الحضور: 08:30:00',
      null,
      strings.checkoutButton,
    ],
    // Outside the protocol; the screen stays up and shows that a departure exists.
    [
      'an unreadable check-out',
      { checkin_time: T, checkout_time: 'late' },
      'وقت الحضور: 08:30:00',
      'وقت الانصراف: --:--:--',
      strings.checkinButton,
    ],
    [
      'a check-out that is a number',
      { checkin_time: T, checkout_time: 5 },
      'وقت الحضور: 08:30:00',
      'وقت الانصراف: --:--:--',
      strings.checkinButton,
    ],
    ['a check-in that is a number', { checkin_time: 5 }, null, null, strings.checkoutButton],
  ])('with %s', async (_, record, checkinLine, checkoutLine, button) => {
    jest.spyOn(ApiService, 'getTodayStatus').mockResolvedValue(record);
    renderApp();
    await settle();
    // A missing element gives undefined, which `?? null` turns into the table's null. The strict
    // comparison also requires the line to be a single string child.
    expect(screen.queryByTestId('checkin-line')?.props.children ?? null).toBe(checkinLine);
    expect(screen.queryByTestId('checkout-line')?.props.children ?? null).toBe(checkoutLine);
    // The card depends on a readable check-in alone. In the row with check-in "soon" and a valid
    // check-out, the whole card is therefore absent.
    expect(screen.queryByTestId('status-card') !== null).toBe(checkinLine !== null);
    expect(screen.getByText(button)).toBeOnTheScreen();
  });

  it('writes the failure to the diagnostic log and shows nothing', async () => {
    jest.spyOn(ApiService, 'getTodayStatus').mockRejectedValue(new TypeError('bad answer'));
    renderApp();
    await settle();
    // The line is the prefix "Error: " followed by the error's own text, which already begins with
    // its class name.
    expect(logged.lines).toEqual(['Error: TypeError: bad answer']);
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(screen.getByText(strings.checkinButton)).toBeOnTheScreen();
  });
});

describe('checking in and out', () => {
  it('reloads today before the confirmation bar, then turns the button red', async () => {
    // Holds the second status request open, so the test can look at the screen after the check-in
    // is accepted and before the reload answers.
    const reload = deferred<AttendanceRecord | undefined>();
    const today = jest
      .spyOn(ApiService, 'getTodayStatus')
      .mockResolvedValueOnce(undefined)
      .mockReturnValueOnce(reload.promise);
    const checkin = jest.spyOn(ApiService, 'checkin').mockResolvedValue();
    renderApp();
    await settle();
    fireEvent.press(screen.getByTestId('attendance-button'));
    // Checked before `settle`, while the check-in promise has not yet been handled; afterwards the
    // spinner's moment could be missed.
    expect(screen.getByTestId('attendance-spinner')).toBeOnTheScreen();
    await settle();
    expect(checkin).toHaveBeenCalledTimes(1);
    expect(today).toHaveBeenCalledTimes(2);
    // The check-in has succeeded and the reload is under way, yet the bar must wait for the reload
    // to finish.
    expect(screen.queryByTestId('message-bar')).toBeNull();
    // Resolving inside an async `act` lets the screen's follow-up updates finish before the next
    // expectation.
    await act(async () => reload.resolve({ checkin_time: '2025-01-05T23:59:58' }));
    expect(screen.getByText(strings.checkinDone)).toBeOnTheScreen();
    expect(background('message-bar')).toBe(colors.green500);
    expect(screen.getByText(strings.checkoutButton)).toBeOnTheScreen();
    expect(background('attendance-button-box')).toBe(colors.red500);
  });

  // The first answer serves the opening of the screen and the second the reload after the
  // check-out, so the order of the two `Once` values matters.
  it('ends a check-out with both lines, the orange bar and the green button', async () => {
    jest
      .spyOn(ApiService, 'getTodayStatus')
      .mockResolvedValueOnce({ checkin_time: '2025-01-05T08:00:00' })
      .mockResolvedValueOnce({ checkin_time: '2025-01-05T08:00:00', checkout_time: '2025-01-05T17:00:00' });
    jest.spyOn(ApiService, 'checkout').mockResolvedValue();
    renderApp();
    await settle();
    // Pressing the label works because `fireEvent` climbs to the nearest ancestor with a handler.
    // It also proves that the button offered a check-out.
    fireEvent.press(screen.getByText(strings.checkoutButton));
    await settle();
    expect(screen.getByTestId('checkout-line')).toHaveTextContent('وقت الانصراف: 17:00:00');
    expect(background('message-bar')).toBe(colors.orange500);
    expect(screen.getByText(strings.checkinButton)).toBeOnTheScreen();
  });

  // The two rows differ in how the error is named: a `ServiceError` is shown as "Exception: " plus
  // its message, while other errors keep their class name.
  it.each([
    ['a refusal', new ServiceError('مسجل مسبقاً'), 'خطأ: Exception: مسجل مسبقاً'],
    ['a network failure', new TypeError('Network request failed'), 'خطأ: TypeError: Network request failed'],
  ])('shows %s in the red bar without reloading, and the button comes back', async (_, error, text) => {
    const today = jest.spyOn(ApiService, 'getTodayStatus').mockResolvedValue(undefined);
    jest.spyOn(ApiService, 'checkin').mockRejectedValue(error);
    renderApp();
    await settle();
    fireEvent.press(screen.getByTestId('attendance-button'));
    await settle();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(background('message-bar')).toBe(colors.red500);
    // The one call is the load at opening; a failed check-in must not trigger another.
    expect(today).toHaveBeenCalledTimes(1);
    expect(screen.getByText(strings.checkinButton)).toBeOnTheScreen();
    expect(background('attendance-button-box')).toBe(colors.green500);
  });

  // The server has accepted the check-in, so a failed reload goes only to the log and does not
  // replace the confirmation. The earlier status was "no record", hence no card and a button that
  // still offers a check-in.
  it('confirms an accepted check-in even when the reload fails, keeping the old status', async () => {
    jest
      .spyOn(ApiService, 'getTodayStatus')
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new Error('offline'));
    jest.spyOn(ApiService, 'checkin').mockResolvedValue();
    renderApp();
    await settle();
    fireEvent.press(screen.getByTestId('attendance-button'));
    await settle();
    expect(screen.getByText(strings.checkinDone)).toBeOnTheScreen();
    expect(screen.queryByTestId('status-card')).toBeNull();
    expect(screen.getByText(strings.checkinButton)).toBeOnTheScreen();
    expect(logged.lines).toEqual(['Error: Error: offline']);
  });
});

describe('logging out', () => {
  it('goes to a new login screen while a check-in is outstanding; no bar and no tick afterwards', async () => {
    const answer = deferred<void>();
    jest.spyOn(ApiService, 'getTodayStatus').mockResolvedValue(undefined);
    jest.spyOn(ApiService, 'checkin').mockReturnValue(answer.promise);
    // The login screen gets a search that never ends, so no result can change it during the test.
    jest.spyOn(ApiService, 'detectServer').mockReturnValue(new Promise(() => {}));
    const logout = jest.spyOn(ApiService, 'logout').mockResolvedValue();
    // Both spies must be in place before rendering to record the clock's timer. They wrap the fake
    // timer functions installed in `beforeEach`.
    const setInterval = jest.spyOn(global, 'setInterval');
    const clearInterval = jest.spyOn(global, 'clearInterval');
    renderApp();
    await settle();
    fireEvent.press(screen.getByTestId('attendance-button'));
    // Pressed without settling in between, and the check-in stays unanswered until after the login
    // screen is up.
    fireEvent.press(screen.getByTestId('logout-action'));
    await settle();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('attendance-screen')).toBeNull();
    // The late answer arrives when the attendance screen is gone, and it must not bring up a bar
    // on the login screen.
    await act(async () => answer.resolve());
    expect(screen.queryByTestId('message-bar')).toBeNull();
    // Finds the clock by its 1000 ms period, as other code may start intervals too. Calls and
    // results share an index, so `value` is the timer handle that must have been cleared.
    const clock = setInterval.mock.results[setInterval.mock.calls.findIndex(([, ms]) => ms === 1000)];
    expect(clearInterval).toHaveBeenCalledWith(clock?.value);
  });

  // A rejected logout must leave the user where they were, without a message in the bar.
  it('stays on the screen when a store cannot be updated', async () => {
    jest.spyOn(ApiService, 'getTodayStatus').mockResolvedValue(undefined);
    jest.spyOn(ApiService, 'logout').mockRejectedValue(new Error('store failed'));
    renderApp();
    await settle();
    fireEvent.press(screen.getByTestId('logout-action'));
    await settle();
    expect(screen.getByTestId('attendance-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});

it('keeps ticking and shows its confirmation while the history screen covers it', async () => {
  const answer = deferred<void>();
  jest.spyOn(ApiService, 'getTodayStatus').mockResolvedValue(undefined);
  // The history request never settles, so the covering screen stays in its loading state
  // throughout.
  jest.spyOn(ApiService, 'getMyHistory').mockReturnValue(new Promise(() => {}));
  jest.spyOn(ApiService, 'checkin').mockReturnValue(answer.promise);
  renderApp();
  await settle();
  fireEvent.press(screen.getByTestId('attendance-button'));
  fireEvent.press(screen.getByTestId('history-action'));
  await settle();
  expect(screen.getByTestId('history-screen')).toBeOnTheScreen();
  await act(async () => answer.resolve());
  expect(screen.getByText(strings.checkinDone)).toBeOnTheScreen();
  act(() => jest.advanceTimersByTime(1000));
  // The covered screen counts as hidden, so the query has to include hidden elements. Settling
  // does not advance the fake time, so one second gives exactly one tick from 23:59:58.
  expect(screen.getByTestId('clock', { includeHiddenElements: true })).toHaveTextContent('23:59:59');
});
