// The plain-view cards against Paper's own surface and card, on the platform the preset renders for:
// the same colour, shadow layers and corner, so the two kinds of card on one screen cannot drift apart.
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Card, PaperProvider, Surface } from 'react-native-paper';

import { ElevatedView } from './ElevatedView';
import { appTheme } from './theme';

type Host = ReturnType<typeof screen.getByTestId>;

const LOOK = [
  'backgroundColor',
  'elevation',
  'boxShadow',
  'shadowColor',
  'shadowOpacity',
  'shadowOffset',
  'shadowRadius',
] as const;

/** The look of each host view from the outermost drawn layer down to the one named `probe`. */
function layers(ui: ReactElement): Record<string, unknown>[] {
  render(
    <PaperProvider theme={appTheme}>
      <View testID="frame">{ui}</View>
    </PaperProvider>,
  );
  const chain: Host[] = [];
  for (let node: Host | null = screen.getByTestId('probe'); node; node = node.parent) {
    if (node.props.testID === 'frame') break;
    if (typeof node.type === 'string') chain.unshift(node);
  }
  return chain.map((host) => {
    const style = StyleSheet.flatten(host.props.style) ?? {};
    return Object.fromEntries(LOOK.filter((key) => style[key] !== undefined).map((key) => [key, style[key]]));
  });
}

const content = <Text>8س 5د</Text>;

describe(`ElevatedView on ${Platform.OS}`, () => {
  it("draws the colour and shadow layers of Paper's Surface at elevation level 1", () => {
    const paper = layers(
      <Surface elevation={1} testID="probe">
        {content}
      </Surface>,
    );
    const plain = layers(<ElevatedView testID="probe">{content}</ElevatedView>);
    expect(paper.length).toBeGreaterThan(0);
    expect(plain).toEqual(paper);
  });

  it("has the corner of Paper's Card", () => {
    render(
      <PaperProvider theme={appTheme}>
        <Card testID="card">{content}</Card>
        <ElevatedView testID="plain">{content}</ElevatedView>
      </PaperProvider>,
    );
    const radius = (testID: string) =>
      StyleSheet.flatten(screen.getByTestId(testID).props.style).borderRadius;
    expect(radius('card-container')).toBeGreaterThan(0);
    expect(radius('plain')).toBe(radius('card-container'));
  });
});
