// On the phones every Arabic text takes its paragraph direction from its own first strong letter, and
// only the texts without Arabic (times, dates, the origin) stay left to right. The layout is not
// mirrored either way. Run for iOS and for Android.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiService, ServiceError } from '../services/apiService';
import { deferred, renderApp } from '../testing/renderApp';
import { DAY, GLYPH, OPEN_DAY, openHistory, signedIn, signedOut } from '../testing/screenStates';

type Host = ReturnType<typeof screen.getByTestId>;

const ARABIC = /[\u0600-\u06FF]/;

/** Every text element that holds words of its own, with the text and the style it is drawn with. */
function texts(): { text: string; host: Host; writingDirection: unknown }[] {
  // Matching on the type string picks host elements rather than the components around them. Just
  // an element's direct strings are joined, so a nested Text is listed as an entry of its own with
  // its own style.
  return screen.root
    .findAll((node: Host) => node.type === 'Text')
    .map((host: Host) => ({
      host,
      text: host.children
        .filter((child: Host | string): child is string => typeof child === 'string')
        .join(''),
      writingDirection: StyleSheet.flatten(host.props.style)?.writingDirection,
    }))
    .filter(({ text }: { text: string }) => text.trim() !== '' && !GLYPH.test(text));
}

/**
 * Climbs from the text to the nearest ancestor that sets a language, so a mark on a wrapping view
 * counts for the texts in it. Past the root it gives undefined.
 */
const language = (host: Host | null): unknown =>
  host === null ? undefined : (host.props.accessibilityLanguage ?? language(host.parent));

const states: [string, () => Promise<void>][] = [
  [
    'the login screen, found, with an error bar',
    async () => {
      jest
        .spyOn(ApiService, 'detectServer')
        .mockResolvedValue({ origin: 'http://10.0.0.5:4000', answered: true });
      jest.spyOn(ApiService, 'login').mockRejectedValue(new ServiceError('بيانات الدخول غير صحيحة'));
      renderApp();
      await screen.findByTestId('server-status-found');
      fireEvent.changeText(screen.getByTestId('username-input'), 'ahmad');
      fireEvent.changeText(screen.getByTestId('password-input'), 'secret');
      // The async act lets the rejected login settle and its state update render before the
      // message bar is looked for.
      await act(async () => fireEvent.press(screen.getByTestId('sign-in-button')));
      await screen.findByTestId('message-bar');
    },
  ],
  [
    'the login screen, detecting, then not found',
    async () => {
      // Holding the detection open lets the detecting state be seen before the rejection moves the
      // screen on. The assertions themselves run on the final, not-found screen.
      const detection = deferred<{ origin: string; answered: boolean }>();
      jest.spyOn(ApiService, 'detectServer').mockReturnValue(detection.promise);
      renderApp();
      await screen.findByTestId('server-status-detecting');
      await act(async () => detection.reject(new Error('store failed')));
      await screen.findByTestId('server-status-notFound');
    },
  ],
  [
    'the attendance screen, checked out',
    async () => {
      signedIn(DAY);
      renderApp();
      await screen.findByTestId('checkout-line');
    },
  ],
  [
    'the history screen, listed',
    async () => {
      await openHistory([DAY, OPEN_DAY]);
      await screen.findAllByTestId('history-card');
    },
  ],
  [
    'the history screen, empty',
    async () => {
      await openHistory([]);
      await screen.findByTestId('history-empty');
    },
  ],
];

beforeEach(signedOut);

describe.each(states)('%s', (_, reach) => {
  beforeEach(reach);

  it('draws no Arabic text left to right, and marks each as Arabic', () => {
    const arabic = texts().filter(({ text }) => ARABIC.test(text));
    expect(arabic.length).toBeGreaterThan(0);
    // Just an explicit 'ltr' fails here; a text with no writingDirection passes.
    expect(arabic.filter((t) => t.writingDirection === 'ltr').map((t) => t.text)).toEqual([]);
    expect(arabic.filter((t) => language(t.host) !== 'ar').map((t) => t.text)).toEqual([]);
  });
});

// The screens that show times, dates or the origin.
describe.each(states.filter(([name]) => /screen, (found|checked out|listed)/.test(name)))(
  '%s',
  (_, reach) => {
    // The title filter keeps three of the five states. "detecting, then not found" drops out
    // because "found" must directly follow "screen, ".
    beforeEach(reach);

    it('keeps the texts without Arabic left to right', () => {
      // A line that mixes Arabic words with a time counts as Arabic and is left out; texts with
      // neither Arabic nor a digit are left out too.
      const others = texts().filter(({ text }) => !ARABIC.test(text) && /\d/.test(text));
      expect(others.length).toBeGreaterThan(0);
      // Stricter than the Arabic check: an unset direction fails as well, so these texts must
      // carry 'ltr' in their own style.
      expect(others.filter((t) => t.writingDirection !== 'ltr').map((t) => t.text)).toEqual([]);
    });
  },
);
