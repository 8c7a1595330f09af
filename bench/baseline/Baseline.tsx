import { PaperProvider, Text } from 'react-native-paper';

export function Baseline() {
  return (
    <PaperProvider>
      <Text testID="baseline-text">Nivra</Text>
    </PaperProvider>
  );
}
