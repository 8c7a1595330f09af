// What a screen reader on Android or iOS reaches on each screen: every control and picture it stops at
// has a name, and icons that only picture the text beside them are not stops at all.
import { fireEvent, screen } from '@testing-library/react-native';

import { ApiService } from '../services/apiService';
import { strings } from '../shared/strings';
import { deferred, renderApp } from '../testing/renderApp';
import { DAY, GLYPH, OPEN_DAY, openHistory, signedIn, signedOut } from '../testing/screenStates';

const ORIGIN = 'http://10.0.0.5:4000';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

/**
 * A node counts as hidden if any one of the three props says so: the iOS one, the ARIA one or the
 * Android one. Only the node itself is checked, so callers must stop descending at it to leave out
 * what lies below.
 */
const hidden = (node: ReactTestInstance) =>
  node.props.accessibilityElementsHidden === true ||
  node.props['aria-hidden'] === true ||
  node.props.importantForAccessibility === 'no-hide-descendants';

/** The name a screen reader announces: the label, else the text inside that it does not skip. */
function nameOf(element: ReactTestInstance): string {
  // An empty label isn't replaced by the text inside, because ?? falls through only on null or
  // undefined. Such an element gets '' and fails the naming test.
  const label = element.props.accessibilityLabel ?? element.props['aria-label'];
  if (typeof label === 'string') return label.trim();
  const texts: string[] = [];
  const walk = (node: ReactTestInstance | string) => {
    if (typeof node === 'string') texts.push(node);
    else if (!hidden(node)) node.children.forEach(walk);
  };
  walk(element);
  // The 'g' flag strips all the glyphs rather than the first alone, so a button that holds nothing
  // but an icon ends with ''.
  return texts.join('').replace(new RegExp(GLYPH, 'gu'), '').trim();
}

/**
 * A title, the steps that reach the state, and the names of its pictures in tree order; an empty
 * list asserts that there are none.
 */
const states: [string, () => Promise<void>, string[]][] = [
  [
    'the login screen, server found',
    async () => {
      jest.spyOn(ApiService, 'detectServer').mockResolvedValue({ origin: ORIGIN, answered: true });
      renderApp();
      await screen.findByTestId('server-status-found');
    },
    [],
  ],
  [
    'the login screen, server not found',
    async () => {
      jest.spyOn(ApiService, 'detectServer').mockRejectedValue(new Error('store failed'));
      renderApp();
      await screen.findByTestId('server-status-notFound');
    },
    [],
  ],
  [
    'the login screen, signing in',
    async () => {
      jest.spyOn(ApiService, 'detectServer').mockResolvedValue({ origin: ORIGIN, answered: true });
      // Nothing keeps hold of this promise's resolver, so the login stays pending and the screen
      // stays in its signing-in state.
      jest.spyOn(ApiService, 'login').mockReturnValue(deferred<void>().promise);
      renderApp();
      await screen.findByTestId('server-status-found');
      fireEvent.changeText(screen.getByTestId('username-input'), 'ahmad');
      fireEvent.changeText(screen.getByTestId('password-input'), 'secret');
      fireEvent.press(screen.getByTestId('sign-in-button'));
    },
    [],
  ],
  [
    'the attendance screen, checked in',
    async () => {
      signedIn({ employee_id: '7', checkin_time: '2024-05-01T08:05:00' });
      renderApp();
      await screen.findByTestId('checkin-line');
    },
    [],
  ],
  [
    'the attendance screen, checked out',
    async () => {
      signedIn(DAY);
      renderApp();
      await screen.findByTestId('checkout-line');
    },
    [],
  ],
  [
    'the history screen, listed',
    async () => {
      // A closed record with both times read gives four names, the badge and three details. An
      // open one has no duration and gives three.
      await openHistory([DAY, OPEN_DAY]);
      await screen.findAllByTestId('history-card');
    },
    [
      ...[
        strings.recordComplete,
        strings.checkinIconLabel,
        strings.checkoutIconLabel,
        strings.durationIconLabel,
      ],
      ...[strings.recordOpen, strings.checkinIconLabel, strings.checkoutIconLabel],
    ],
  ],
  [
    'the history screen, empty',
    async () => {
      await openHistory([]);
      await screen.findByTestId('history-empty');
    },
    [],
  ],
];

// Jest runs outer hooks before those inside a describe, so a state's own signedIn call comes after
// this reset and isn't undone by it.
beforeEach(signedOut);

describe.each(states)('%s', (_, reach, images) => {
  beforeEach(reach);

  it('names every control and picture a screen reader stops at', () => {
    const stops = screen.queryAllByRole(/^(button|image|img|progressbar|link)$/);
    // Without this check, a screen with no matching roles would pass the next expectation on an
    // empty list.
    expect(stops.length).toBeGreaterThan(0);
    expect(stops.filter((stop) => nameOf(stop) === '').map((stop) => stop.props.testID ?? stop.type)).toEqual(
      [],
    );
  });

  it('reaches no bare icon glyph, and only the pictures that say something more', () => {
    expect(screen.queryAllByText(GLYPH)).toEqual([]);
    // The comparison covers order and repeats, so a missing, extra or moved picture fails.
    expect(screen.queryAllByRole(/^(image|img)$/).map(nameOf)).toEqual(images);
  });
});
