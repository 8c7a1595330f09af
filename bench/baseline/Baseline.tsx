import { useEffect, useState } from 'react';
import { PaperProvider, Text } from 'react-native-paper';

// "?tick" turns the page into the floor of the clock benchmark: the one text, at the clock's size,
// changes once a second and nothing else does.
const ticking = typeof location !== 'undefined' && new URLSearchParams(location.search).has('tick');

const twoDigits = (n: number) => String(n).padStart(2, '0');
const clockText = (d: Date) =>
  `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`;

function Ticking() {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <Text testID="baseline-clock" style={{ fontSize: 48, lineHeight: 60, fontWeight: 'bold' }}>
      {clockText(now)}
    </Text>
  );
}

export function Baseline() {
  return <PaperProvider>{ticking ? <Ticking /> : <Text testID="baseline-text">Nivra</Text>}</PaperProvider>;
}
