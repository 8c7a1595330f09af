/*
 * Tests the login screen inside the rendered app, first the server discovery that starts when the
 * screen is created, then signing in. Discovery and login are spies on the service, and deferred
 * promises keep either one pending while the state in between is checked. The box's test ID
 * carries its current state, so waiting for that ID is how a test knows discovery has ended.
 * Successful sign-ins are recognised by the attendance screen taking the login screen's place.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiService, ServiceError } from '../services/apiService';
import { colors } from '../ui/colors';
import { strings } from '../shared/strings';
import { deferred, renderApp } from '../testing/renderApp';

const ORIGIN = 'http://10.0.0.5:4000';

/**
 * The style prop may be a nested array, as it is for the status box, so it is flattened before a
 * single value is read.
 */
function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

/** Spinners are hidden from screen readers, so they are looked up among the hidden elements too. */
const spinner = (testID: string) => screen.queryByTestId(testID, { includeHiddenElements: true });

/**
 * A missing accessibility state counts as enabled, since only an explicit true gives true.
 */
function signInDisabled() {
  return screen.getByTestId('sign-in-button').props.accessibilityState?.disabled === true;
}

// Without a token the app opens on the login screen. Today's status is stubbed because a
// successful sign-in leads to the attendance screen, which requests it on creation.
beforeEach(() => {
  ApiService._token = undefined;
  ApiService._employeeId = undefined;
  jest.restoreAllMocks();
  jest.spyOn(ApiService, 'getTodayStatus').mockResolvedValue(undefined);
});

describe('discovery on the login screen', () => {
  it('opens detecting: spinner, searching text, no origin line, sign-in disabled', async () => {
    const discovery = deferred<{ origin: string; answered: boolean }>();
    jest.spyOn(ApiService, 'detectServer').mockReturnValue(discovery.promise);
    renderApp();
    expect(screen.getByTestId('server-status-detecting')).toBeOnTheScreen();
    expect(spinner('server-spinner')).not.toBeNull();
    expect(screen.getByText(strings.serverSearching)).toBeOnTheScreen();
    expect(screen.queryByTestId('detected-origin')).toBeNull();
    expect(signInDisabled()).toBe(true);
    // Discovery is settled inside act so that its state updates are finished before the test ends.
    await act(async () => discovery.resolve({ origin: ORIGIN, answered: true }));
  });

  // Each row gives the test's name, the discovery result, the state in the box's test ID, the
  // status text and the background. Both results carry an origin, so sign-in is enabled in both.
  it.each([
    [
      'a candidate answered',
      { origin: ORIGIN, answered: true },
      'found',
      strings.serverConnected,
      colors.green50,
    ],
    [
      'nothing answered',
      { origin: ORIGIN, answered: false },
      'fallback',
      strings.serverFallback,
      colors.orange50,
    ],
  ])('when %s it shows its state with the origin and enables sign-in', async (_, result, state, text, bg) => {
    jest.spyOn(ApiService, 'detectServer').mockResolvedValue(result);
    renderApp();
    await screen.findByTestId(`server-status-${state}`);
    expect(screen.getByText(text)).toBeOnTheScreen();
    // Checked in both directions: the connected text must be there when a candidate answered and
    // must be absent in the fallback.
    expect(screen.queryByText(strings.serverConnected) !== null).toBe(result.answered);
    expect(styleOf(`server-status-${state}`).backgroundColor).toBe(bg);
    expect(screen.getByTestId('detected-origin')).toHaveTextContent(ORIGIN);
    expect(signInDisabled()).toBe(false);
    // Retry is offered in the fallback state too, although signing in is already possible there.
    expect(screen.queryByText(strings.retry) !== null).toBe(!result.answered);
  });

  it('shows not-found when discovery fails, and retry goes back to detecting', async () => {
    const retry = deferred<{ origin: string; answered: boolean }>();
    // The two answers are used in order: the load on creation fails, and the retry stays pending
    // until the test resolves it.
    const detect = jest
      .spyOn(ApiService, 'detectServer')
      .mockRejectedValueOnce(new Error('store failed'))
      .mockReturnValueOnce(retry.promise);
    renderApp();
    await screen.findByTestId('server-status-notFound');
    expect(screen.getByText(strings.serverUnreachable)).toBeOnTheScreen();
    expect(screen.queryByTestId('detected-origin')).toBeNull();
    expect(signInDisabled()).toBe(true);

    fireEvent.press(screen.getByText(strings.retry));
    // No waiting is needed, because the screen sets its detecting state before it awaits the
    // service.
    expect(screen.getByTestId('server-status-detecting')).toBeOnTheScreen();
    expect(screen.queryByText(strings.retry)).toBeNull();
    await act(async () => retry.resolve({ origin: ORIGIN, answered: true }));
    expect(screen.getByTestId('server-status-found')).toBeOnTheScreen();
    expect(detect).toHaveBeenCalledTimes(2);
  });
});

describe('signing in', () => {
  // Runs after the file's outer setup, so the restore there does not remove this spy. Tests that
  // need discovery to stay pending replace its answer before rendering.
  beforeEach(() => {
    jest.spyOn(ApiService, 'detectServer').mockResolvedValue({ origin: ORIGIN, answered: true });
  });

  it.each([
    ['', 'secret'],
    ['ahmad', ''],
  ])('asks for both inputs (user %j, password %j) and sends nothing', async (user, password) => {
    const login = jest.spyOn(ApiService, 'login');
    renderApp();
    await screen.findByTestId('server-status-found');
    fireEvent.changeText(screen.getByTestId('username-input'), user);
    fireEvent.changeText(screen.getByTestId('password-input'), password);
    // The button is enabled although an input is empty, because it depends on discovery and
    // loading only. The inputs are checked inside the login step, which returns before it sets the
    // busy state, hence no spinner below.
    fireEvent.press(screen.getByTestId('sign-in-button'));
    expect(await screen.findByText(strings.missingCredentials)).toBeOnTheScreen();
    expect(styleOf('message-bar').backgroundColor).toBe(colors.orange500);
    expect(login).not.toHaveBeenCalled();
    expect(spinner('sign-in-spinner')).toBeNull();
  });

  it('signs in from the keyboard while still detecting, with the inputs exactly as typed', async () => {
    // The spy from the setup gets a promise that never settles, so the box stays in its detecting
    // state and the button stays disabled for the whole test.
    (ApiService.detectServer as jest.Mock).mockReturnValue(new Promise(() => {}));
    const login = jest.spyOn(ApiService, 'login').mockImplementation(async () => {
      ApiService._token = 't';
    });
    renderApp();
    // Three spaces are not an empty string, so they pass the check for missing inputs. Trimming
    // anywhere on the way would fail the call check below.
    fireEvent.changeText(screen.getByTestId('username-input'), '   ');
    fireEvent.changeText(screen.getByTestId('password-input'), ' pass ');
    // The keyboard's submit calls the login step directly and does not pass through the disabled
    // button, so signing in works before discovery has ended.
    fireEvent(screen.getByTestId('password-input'), 'submitEditing');
    await screen.findByTestId('attendance-screen');
    expect(login).toHaveBeenCalledWith('   ', ' pass ');
    expect(screen.queryByTestId('login-screen')).toBeNull();
  });

  it('keeps the user-name input free of capitals and corrections', async () => {
    // The login screen passes neither of these props itself, so this guards what the shared field
    // component sets for its input.
    renderApp();
    await screen.findByTestId('server-status-found');
    const input = screen.getByTestId('username-input');
    expect(input.props.autoCapitalize).toBe('none');
    expect(input.props.autoCorrect).toBe(false);
  });

  it('shows the refusal in the red bar and returns to idle with the inputs kept', async () => {
    // Kept pending so that the busy state can be seen between the press and the refusal.
    const answer = deferred<void>();
    jest.spyOn(ApiService, 'login').mockReturnValue(answer.promise);
    renderApp();
    await screen.findByTestId('server-status-found');
    fireEvent.changeText(screen.getByTestId('username-input'), 'ahmad');
    fireEvent.changeText(screen.getByTestId('password-input'), 'wrong');
    fireEvent.press(screen.getByTestId('sign-in-button'));
    expect(spinner('sign-in-spinner')).not.toBeNull();
    expect(signInDisabled()).toBe(true);
    await act(async () => answer.reject(new ServiceError('كلمة المرور غير صحيحة')));
    // The bar's text is the error prefix followed by the service's display text, which puts
    // "Exception: " before a ServiceError's message.
    expect(screen.getByText('خطأ: Exception: كلمة المرور غير صحيحة')).toBeOnTheScreen();
    expect(styleOf('message-bar').backgroundColor).toBe(colors.red500);
    expect(spinner('sign-in-spinner')).toBeNull();
    expect(screen.getByText(strings.signIn)).toBeOnTheScreen();
    // A refusal only ends the busy state; the typed values stay in the screen's state, so the user
    // can correct them and try again.
    expect(screen.getByTestId('username-input').props.value).toBe('ahmad');
    expect(screen.getByTestId('password-input').props.value).toBe('wrong');
  });

  it('draws both spinners at their size with a stroke of 2, the sign-in one in place of the label', async () => {
    const discovery = deferred<{ origin: string; answered: boolean }>();
    jest.spyOn(ApiService, 'detectServer').mockReturnValue(discovery.promise);
    // This login never settles, which keeps the sign-in spinner on screen to be measured.
    jest.spyOn(ApiService, 'login').mockReturnValue(deferred<void>().promise);
    renderApp();
    const drawn = (testID: string) => {
      const element = spinner(testID)!;
      const { width, height, borderWidth } = StyleSheet.flatten(element.props.style);
      // A spinner inside a line of text is laid out in that line's box and can be clipped.
      let insideText = false;
      // Walks up through all ancestors, and the flag stays true once a Text is met. A size check
      // alone would not notice a spinner placed inside a line of text.
      for (let node = element.parent; node; node = node.parent) insideText ||= node.type === 'Text';
      return { width, height, borderWidth, insideText };
    };
    expect(drawn('server-spinner')).toEqual({ width: 16, height: 16, borderWidth: 2, insideText: false });

    await act(async () => discovery.resolve({ origin: ORIGIN, answered: true }));
    fireEvent.changeText(screen.getByTestId('username-input'), 'ahmad');
    fireEvent.changeText(screen.getByTestId('password-input'), 'secret');
    fireEvent.press(screen.getByTestId('sign-in-button'));
    expect(drawn('sign-in-spinner')).toEqual({ width: 24, height: 24, borderWidth: 2, insideText: false });
    expect(screen.queryByText(strings.signIn)).toBeNull();
  });

  it('flips the password between masked and shown with the eye button', async () => {
    renderApp();
    await screen.findByTestId('server-status-found');
    // A function, not a stored value, so that each call reads the prop from the latest render.
    const masked = () => screen.getByTestId('password-input').props.secureTextEntry;
    expect(masked()).toBe(true);
    fireEvent.press(screen.getByTestId('password-visibility'));
    expect(masked()).toBe(false);
    // The button's label names what the next press will do, so it offers to hide the password
    // while it is shown.
    expect(screen.getByLabelText(strings.hidePassword)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('password-visibility'));
    expect(masked()).toBe(true);
    expect(screen.getByLabelText(strings.showPassword)).toBeOnTheScreen();
  });

  it('applies nothing to the screen when discovery ends after sign-in replaced it', async () => {
    const discovery = deferred<{ origin: string; answered: boolean }>();
    // Discovery is still pending when sign-in replaces the screen, and is resolved only
    // afterwards.
    (ApiService.detectServer as jest.Mock).mockReturnValue(discovery.promise);
    jest.spyOn(ApiService, 'login').mockResolvedValue();
    renderApp();
    fireEvent.changeText(screen.getByTestId('username-input'), 'a');
    fireEvent.changeText(screen.getByTestId('password-input'), 'b');
    fireEvent(screen.getByTestId('password-input'), 'submitEditing');
    await screen.findByTestId('attendance-screen');
    // The late result finds its screen gone and must be dropped: the login screen does not return
    // and no message appears.
    await act(async () => discovery.resolve({ origin: ORIGIN, answered: true }));
    expect(screen.queryByTestId('login-screen')).toBeNull();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});
