import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import type { ScreenProps } from '../navigation';
import { ApiService, displayText } from '../services/apiService';
import { arabicControl, arabicDirection } from '../ui/arabic';
import { ArabicSpan, ArabicText } from '../ui/ArabicText';
import { colors } from '../ui/colors';
import { ElevatedView } from '../ui/ElevatedView';
import { FilledButton } from '../ui/FilledButton';
import { useMessageBar } from '../ui/MessageBar';
import { OutlinedField } from '../ui/OutlinedField';
import { Spinner } from '../ui/Spinner';
import { APP_TITLE, strings } from '../shared/strings';
import { useStillShown } from '../ui/useStillShown';

type BoxState = 'detecting' | 'found' | 'fallback' | 'notFound';

const boxLook: Record<BoxState, { background: string; border: string; text: string }> = {
  detecting: { background: colors.orange50, border: colors.orange200, text: colors.red700 },
  found: { background: colors.green50, border: colors.green200, text: colors.green700 },
  fallback: { background: colors.orange50, border: colors.orange200, text: colors.red700 },
  notFound: { background: colors.red50, border: colors.red200, text: colors.red700 },
};

export function LoginScreen({ navigation }: ScreenProps<'Login'>) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [isDetecting, setIsDetecting] = useState(true);
  const [showPassword, setShowPassword] = useState(false);
  const [serverStatus, setServerStatus] = useState<string>(strings.serverSearching);
  const [detectedUrl, setDetectedUrl] = useState<string | undefined>(undefined);
  // Whether a candidate answered the last discovery; false means the default origin was taken blind.
  const [serverAnswered, setServerAnswered] = useState(false);
  const stillShown = useStillShown();
  const showMessage = useMessageBar();
  const theme = useTheme();

  async function detectServer() {
    setIsDetecting(true);
    setServerStatus(strings.serverSearching);
    try {
      const result = await ApiService.detectServer();
      if (!stillShown()) return;
      setDetectedUrl(result.origin);
      setServerAnswered(result.answered);
      setServerStatus(result.answered ? strings.serverConnected : strings.serverFallback);
    } catch {
      // Only the final store can fail; the box says so, the error itself is not shown.
      if (!stillShown()) return;
      // Reachable with an origin only after a retry from the fallback state: the store that failed
      // leaves nothing usable, so the screen goes to its not-found state.
      setDetectedUrl(undefined);
      setServerStatus(strings.serverUnreachable);
    }
    setIsDetecting(false);
  }

  async function login() {
    if (username === '' || password === '') {
      showMessage(strings.missingCredentials, colors.orange500);
      return;
    }
    setIsLoading(true);
    try {
      await ApiService.login(username, password);
      if (stillShown()) navigation.replace('Attendance');
    } catch (error) {
      if (stillShown()) showMessage(strings.errorPrefix + displayText(error), colors.red500);
    }
    if (stillShown()) setIsLoading(false);
  }

  useEffect(() => {
    // Discovery starts once, when the screen is created; a retry is the user's to ask for.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- its first states equal the initial ones
    void detectServer();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per screen, on creation
  }, []);

  const box: BoxState = isDetecting
    ? 'detecting'
    : detectedUrl === undefined
      ? 'notFound'
      : serverAnswered
        ? 'found'
        : 'fallback';
  const look = boxLook[box];
  const canSignIn = !isLoading && !isDetecting && detectedUrl !== undefined;

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      // iOS lays the keyboard over the window: the insets let the card scroll up above it. Android
      // resizes the window for the keyboard and ignores this.
      automaticallyAdjustKeyboardInsets
      testID="login-screen"
    >
      {/* The elevated card's look in plain views: one card, drawn once, need not animate. */}
      <ElevatedView style={styles.cardContent}>
        <View style={styles.brandTile}>
          <Icon source="account" size={40} color={colors.white} />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          {APP_TITLE}
        </Text>
        <ArabicText style={styles.subtitle}>{strings.loginSubtitle}</ArabicText>

        <View
          style={[styles.statusBox, { backgroundColor: look.background, borderColor: look.border }]}
          testID={`server-status-${box}`}
        >
          {box === 'detecting' ? (
            <Spinner size={16} color={theme.colors.primary} testID="server-spinner" />
          ) : box === 'found' ? (
            <Icon source="check-circle" size={16} color={colors.green500} />
          ) : box === 'fallback' ? (
            <Icon source="alert" size={16} color={colors.orange500} />
          ) : (
            <Icon source="alert-circle" size={16} color={colors.red500} />
          )}
          <ArabicText style={[styles.statusText, { color: look.text }]} accessibilityLiveRegion="polite">
            {serverStatus}
          </ArabicText>
          {(box === 'notFound' || box === 'fallback') && (
            <Button
              mode="text"
              compact
              labelStyle={[styles.retryLabel, arabicDirection]}
              onPress={() => void detectServer()}
              accessibilityLabel={strings.retry}
              {...arabicControl}
            >
              <ArabicSpan>{strings.retry}</ArabicSpan>
            </Button>
          )}
        </View>
        {detectedUrl !== undefined && (
          <Text style={styles.origin} testID="detected-origin">
            {detectedUrl}
          </Text>
        )}

        <OutlinedField
          label={strings.usernameLabel}
          value={username}
          onChangeText={setUsername}
          icon="account"
          autoComplete="username"
          textContentType="username"
          // Its submit does nothing of its own (the keyboard just closes), so the key promises no
          // move to the next field.
          enterKeyHint="done"
          testID="username-input"
        />
        <OutlinedField
          label={strings.passwordLabel}
          value={password}
          onChangeText={setPassword}
          secureTextEntry={!showPassword}
          icon="lock"
          trailing={{
            icon: showPassword ? 'eye-off' : 'eye',
            onPress: () => setShowPassword((shown) => !shown),
            accessibilityLabel: showPassword ? strings.hidePassword : strings.showPassword,
            testID: 'password-visibility',
          }}
          autoComplete="current-password"
          textContentType="password"
          enterKeyHint="go"
          onSubmitEditing={() => void login()}
          testID="password-input"
        />

        <SignInButton onPress={() => void login()} disabled={!canSignIn} isLoading={isLoading} />
      </ElevatedView>
    </ScrollView>
  );
}

/**
 * Full width, 48 high, brand orange. Paper's button writes its content into one line of text, where a
 * spinner would sit in a text line's box and can be clipped; here the spinner replaces the label.
 */
function SignInButton({
  onPress,
  disabled,
  isLoading,
}: {
  onPress: () => void;
  disabled: boolean;
  isLoading: boolean;
}) {
  const theme = useTheme();
  return (
    <FilledButton
      color={colors.brandOrange}
      disabled={disabled}
      busy={isLoading}
      label={strings.signIn}
      onPress={onPress}
      style={styles.signIn}
      testID="sign-in-button"
    >
      {isLoading ? (
        <Spinner size={24} color={colors.white} testID="sign-in-spinner" />
      ) : (
        <ArabicText
          numberOfLines={1}
          style={[
            theme.fonts.labelLarge,
            styles.signInLabel,
            { color: disabled ? theme.colors.onSurfaceDisabled : colors.white },
          ]}
        >
          {strings.signIn}
        </ArabicText>
      )}
    </FilledButton>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.grey100 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  // Card.Content's side padding, with more above and below.
  cardContent: { alignItems: 'stretch', paddingHorizontal: 16, paddingVertical: 24, gap: 12 },
  brandTile: {
    alignSelf: 'center',
    width: 80,
    height: 80,
    borderRadius: 20,
    backgroundColor: colors.brandOrange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  subtitle: { fontSize: 14, color: colors.grey600, textAlign: 'center' },
  statusBox: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 8,
    minHeight: 40,
  },
  statusText: { flex: 1, fontSize: 12 },
  retryLabel: { fontSize: 12 },
  origin: { fontSize: 11, color: colors.grey500, writingDirection: 'ltr', textAlign: 'left' },
  signIn: { height: 48, borderRadius: 12, marginTop: 8 },
  signInLabel: { fontSize: 16, fontWeight: 'bold' },
});
