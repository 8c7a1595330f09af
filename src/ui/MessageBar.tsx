import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { MESSAGE_BAR_MS } from '../config';
import { ArabicText } from './ArabicText';
import { colors } from './colors';
import { appTheme } from './theme';

export type ShowMessage = (text: string, background: string) => void;

type Message = { id: number; text: string; background: string };

const MessageBarContext = createContext<ShowMessage | null>(null);

/**
 * The app-wide bar at the bottom of the screen. Every bar of the app goes through here and waits its
 * turn: one bar at a time, in the order they were asked for, each for its full time from the moment
 * it appears. The provider sits above the navigator, so a bar outlives the screen that asked for it.
 */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Message[]>([]);
  const lastId = useRef(0);

  const show = useCallback<ShowMessage>((text, background) => {
    lastId.current += 1;
    const message = { id: lastId.current, text, background };
    setQueue((waiting) => [...waiting, message]);
  }, []);

  const shown = queue[0];
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(
      () => setQueue((waiting) => waiting.filter((message) => message.id !== shown.id)),
      MESSAGE_BAR_MS,
    );
    return () => clearTimeout(timer);
  }, [shown]);

  return (
    <MessageBarContext.Provider value={show}>
      {children}
      {shown && (
        // The queue times each bar itself, so Paper's own timer (which starts after the entrance
        // animation) is switched off; a new key per message gives each bar its own entrance.
        <Snackbar
          key={shown.id}
          visible
          duration={Number.POSITIVE_INFINITY}
          onDismiss={() => undefined}
          style={[styles.bar, { backgroundColor: shown.background }]}
          testID="message-bar"
        >
          {/* Every bar's text begins with Arabic words; Paper would draw a plain text left to right. */}
          <ArabicText style={styles.text}>{shown.text}</ArabicText>
        </Snackbar>
      )}
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): ShowMessage {
  const show = useContext(MessageBarContext);
  if (!show) throw new Error('useMessageBar needs a MessageBarProvider');
  return show;
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.grey600 },
  // The look Paper gives a bar's text.
  text: { ...appTheme.fonts.bodyMedium, color: appTheme.colors.inverseOnSurface },
});
