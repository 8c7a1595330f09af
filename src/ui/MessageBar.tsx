import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { MESSAGE_BAR_MS } from '../config';
import { colors } from './colors';

export type ShowMessage = (text: string, background: string) => void;

type Message = { id: number; text: string; background: string };

const MessageBarContext = createContext<ShowMessage | null>(null);

/**
 * The app-wide bar at the bottom of the screen. Every bar of the app goes through here, so a newer
 * message replaces the one shown instead of queueing behind it.
 */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);

  const show = useCallback<ShowMessage>((text, background) => {
    setMessage((previous) => ({ id: (previous?.id ?? 0) + 1, text, background }));
  }, []);
  const dismiss = useCallback(() => setMessage(null), []);

  return (
    <MessageBarContext.Provider value={show}>
      {children}
      {message && (
        // A new key per message restarts the bar's 4-second timer when it is replaced.
        <Snackbar
          key={message.id}
          visible
          duration={MESSAGE_BAR_MS}
          onDismiss={dismiss}
          style={[styles.bar, { backgroundColor: message.background }]}
          testID="message-bar"
        >
          {message.text}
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
});
