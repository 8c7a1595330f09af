/*
 * Drives the history screen through the whole rendered app, with the API calls replaced by
 * promises that each test controls. A test opens the screen with a pending or settled load,
 * settles it inside act, then checks which of the spinner, cards, empty view or error bar is on
 * screen. The spies, the ApiService statics and the captured log are shared, so they are set up
 * anew before each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { captureLog, type LogCapture } from '../log';
import { ApiService, type AttendanceRecord } from '../services/apiService';
import { colors } from '../ui/colors';
import { strings } from '../shared/strings';
import { deferred, renderApp } from '../testing/renderApp';

let logged: LogCapture;

const DAY = {
  employee_id: '7',
  checkin_time: '2024-05-01T08:05:00',
  checkout_time: '2024-05-01T16:10:59',
};

async function openHistory(load: Promise<AttendanceRecord[]>) {
  // Answers one call only, so a test that refreshes must queue a second answer first.
  const history = jest.spyOn(ApiService, 'getMyHistory').mockReturnValueOnce(load);
  renderApp();
  // Lets the work started by the first render settle before the history button is looked up.
  await act(async () => {});
  // An answer that is already there arrives within the same act.
  await act(async () => fireEvent.press(screen.getByTestId('history-action')));
  return history;
}

function refresh() {
  const list = screen.getByTestId('history-list');
  // Calls the handler on the list's refresh control directly, in place of a pull gesture. The list
  // must be mounted, so this fails under the spinner or the empty view.
  return act(async () => list.props.refreshControl.props.onRefresh());
}

beforeEach(() => {
  // Must come before the new spies, which it would otherwise remove.
  jest.restoreAllMocks();
  ApiService._token = 'token';
  ApiService._employeeId = '7';
  jest.spyOn(ApiService, 'getTodayStatus').mockResolvedValue(undefined);
  logged = captureLog();
});
afterEach(() => logged.restore());

it('shows the spinner at once, then one card per record with its texts', async () => {
  const load = deferred<AttendanceRecord[]>();
  await openHistory(load.promise);
  expect(screen.getByTestId('history-spinner')).toBeOnTheScreen();
  await act(async () => load.resolve([DAY, { checkin_time: '2024-05-02T22:30:00Z', checkout_time: null }]));
  const [complete, open] = screen.getAllByTestId('history-card');
  const c = within(complete!);
  expect(c.getByText('2024-05-01')).toBeOnTheScreen();
  expect(c.getByText('08:05')).toBeOnTheScreen();
  expect(c.getByText('16:10')).toBeOnTheScreen();
  // From 08:05:00 to 16:10:59 is 8 hours, 5 minutes and 59 seconds; the seconds are dropped, not
  // rounded up.
  expect(c.getByText('8س 5د')).toBeOnTheScreen();
  expect(c.getByTestId('badge-complete')).toBeOnTheScreen();
  const o = within(open!);
  // The time is shown as written, with no shift from UTC to the device's zone.
  expect(o.getByText('22:30')).toBeOnTheScreen();
  expect(o.getByText(strings.notRecorded)).toHaveStyle({ color: colors.grey500 });
  expect(c.getByText('16:10')).toHaveStyle({ color: colors.red600 });
  expect(o.getByTestId('badge-open')).toBeOnTheScreen();
  // The hour letter followed by a space occurs only in a duration, which an open record lacks.
  expect(o.queryByText(/س /)).toBeNull();
});

it('shows the empty view, which offers no refresh', async () => {
  await openHistory(Promise.resolve([]));
  await act(async () => {});
  expect(screen.getByTestId('history-empty')).toBeOnTheScreen();
  expect(screen.getByText(strings.noRecords)).toBeOnTheScreen();
  expect(screen.queryByTestId('history-list')).toBeNull();
});

it('brings the previous cards back with the error bar when a refresh fails', async () => {
  const history = await openHistory(Promise.resolve([DAY]));
  await act(async () => {});
  const again = deferred<AttendanceRecord[]>();
  // Queued before the pull, because onRefresh calls getMyHistory at once.
  history.mockReturnValueOnce(again.promise);
  await refresh();
  expect(screen.getByTestId('history-spinner')).toBeOnTheScreen();
  // The spinner replaces the list, but the records stay in state, which is how the failed refresh
  // can show them again.
  expect(screen.queryByTestId('history-card')).toBeNull();
  await act(async () => again.reject(new TypeError('Network request failed')));
  expect(screen.getAllByTestId('history-card')).toHaveLength(1);
  expect(screen.getByText('خطأ: TypeError: Network request failed')).toBeOnTheScreen();
});

it('shows the empty view and the error bar when the first load fails', async () => {
  const load = deferred<AttendanceRecord[]>();
  await openHistory(load.promise);
  await act(async () => load.reject(new Error('boom')));
  expect(screen.getByTestId('history-empty')).toBeOnTheScreen();
  expect(screen.getByText('خطأ: Error: boom')).toBeOnTheScreen();
});

it('keeps the other cards, and logs nothing, when one record has a time that is not a text', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // The number makes historyCard throw, and renderCard catches that per row. The two equal records
  // do not clash, as list keys are indexes.
  await openHistory(Promise.resolve([DAY, { checkin_time: 42 }, DAY]));
  await act(async () => {});
  expect(screen.getAllByTestId('history-card')).toHaveLength(2);
  expect(screen.getByTestId('history-card-unreadable')).toBeOnTheScreen();
  // The card tells the user; the log is not one of the app's three cases for it.
  expect(logged.lines).toEqual([]);
});

it('drops the outcome of a load that ends after the screen was closed', async () => {
  const load = deferred<AttendanceRecord[]>();
  await openHistory(load.promise);
  fireEvent.press(screen.getByLabelText(strings.back));
  await act(async () => {});
  expect(screen.queryByTestId('history-screen')).toBeNull();
  // The rejection reaches loadHistory's catch branch, where stillShown() is now false, so it
  // returns before showMessage.
  await act(async () => load.reject(new Error('late')));
  expect(screen.queryByTestId('message-bar')).toBeNull();
});
