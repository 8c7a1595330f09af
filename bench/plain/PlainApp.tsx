/*
 * Draws a single titled card, wrapped in PaperProvider, which supplies the theme Card and Text
 * read.
 */
import { Card, PaperProvider, Text } from 'react-native-paper';

export function PlainApp() {
  return (
    <PaperProvider>
      <Card testID="plain-card" style={{ margin: 16 }}>
        <Card.Content>
          <Text variant="titleMedium">Nivra</Text>
        </Card.Content>
      </Card>
    </PaperProvider>
  );
}
