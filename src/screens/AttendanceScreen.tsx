import { createContext, memo, useContext, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Card, Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { ScreenProps } from '../navigation';
import { log } from '../log';
import { ApiService, displayText, type AttendanceRecord } from '../services/apiService';
import { localDateTime } from '../shared/dateTime';
import { colors } from '../ui/colors';
import { formatTime, formatDate } from '../ui/format';
import { useMessageBar } from '../ui/MessageBar';
import { LOG_ERROR_PREFIX, strings } from '../ui/strings';
import { useStableCallback } from '../ui/useStableCallback';
import { useStillShown } from '../ui/useStillShown';
import { isCheckedIn as checkedInBy, todayLines } from './recordView';

export function AttendanceScreen({ navigation }: ScreenProps<'Attendance'>) {
  const [isLoading, setIsLoading] = useState(false);
  const [today, setToday] = useState<{ todayStatus?: AttendanceRecord; isCheckedIn: boolean }>({
    isCheckedIn: false,
  });
  const [now, setNow] = useState(() => new Date());
  const stillShown = useStillShown();
  const showMessage = useMessageBar();
  const { todayStatus, isCheckedIn } = today;

  async function loadTodayStatus() {
    try {
      const record = await ApiService.getTodayStatus();
      // The record and the checked-in flag always change together.
      setToday({ todayStatus: record, isCheckedIn: checkedInBy(record) });
    } catch (error) {
      log(LOG_ERROR_PREFIX + displayText(error));
    }
  }

  async function record(send: () => Promise<void>, done: string, doneColor: string) {
    setIsLoading(true);
    try {
      await send();
      await loadTodayStatus();
      if (stillShown()) showMessage(done, doneColor);
    } catch (error) {
      if (stillShown()) showMessage(strings.errorPrefix + displayText(error), colors.red500);
    }
    if (stillShown()) setIsLoading(false);
  }

  const checkin = () => record(() => ApiService.checkin(), strings.checkinDone, colors.green500);
  const checkout = () => record(() => ApiService.checkout(), strings.checkoutDone, colors.orange500);

  async function logout() {
    try {
      await ApiService.logout();
    } catch {
      // The sign-in is already cleared in memory; a store that could not be updated keeps its entry
      // for the next start, and the screen stays as it is.
      return;
    }
    if (stillShown()) navigation.replace('Login');
  }

  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 1000);
    // Today's status loads once on creation, unawaited; the screen shows no spinner for it.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the load sets state only after its request
    void loadTodayStatus();
    return () => clearInterval(timer);
  }, []);

  const clock = localDateTime(now);
  const lines = todayLines(todayStatus);

  const openHistory = useStableCallback(() => navigation.push('History'));
  const logOut = useStableCallback(() => void logout());
  const press = useStableCallback(() => void (isCheckedIn ? checkout() : checkin()));

  // The whole screen is drawn again on every tick and reads the record's times afresh; the parts
  // whose input did not change are memoised, so a tick costs about what the clock itself costs.
  return (
    <View style={styles.screen} testID="attendance-screen">
      <AttendanceAppbar onHistory={openHistory} onLogout={logOut} />
      <ScrollView contentContainerStyle={styles.content}>
        <ClockContext.Provider value={{ time: formatTime(clock), date: formatDate(clock) }}>
          <ClockCard />
        </ClockContext.Provider>
        {lines && <StatusCard checkin={lines.checkin} checkout={lines.checkout} />}
        <BigButton isLoading={isLoading} isCheckedIn={isCheckedIn} onPress={press} />
      </ScrollView>
    </View>
  );
}

const AttendanceAppbar = memo(function AttendanceAppbar({
  onHistory,
  onLogout,
}: {
  onHistory: () => void;
  onLogout: () => void;
}) {
  return (
    <Appbar.Header mode="small" elevated>
      <Appbar.Content title={strings.attendanceTitle} />
      <Appbar.Action
        icon="history"
        onPress={onHistory}
        accessibilityLabel={strings.historyAction}
        testID="history-action"
      />
      <Appbar.Action
        icon="logout"
        onPress={onLogout}
        accessibilityLabel={strings.logoutAction}
        testID="logout-action"
      />
    </Appbar.Header>
  );
});

// The clock's texts reach its card through a context, so a tick redraws the two texts and not the
// card around them.
const ClockContext = createContext({ time: '', date: '' });

function ClockTexts() {
  const { time, date } = useContext(ClockContext);
  return (
    <>
      <Text style={styles.clock} testID="clock">
        {time}
      </Text>
      <Text style={styles.date} testID="date-line">
        {date}
      </Text>
    </>
  );
}

const ClockCard = memo(function ClockCard() {
  return (
    <Card style={styles.card}>
      <Card.Content style={styles.centred}>
        <ClockTexts />
      </Card.Content>
    </Card>
  );
});

const StatusCard = memo(function StatusCard({ checkin, checkout }: { checkin: string; checkout?: string }) {
  return (
    <Card style={styles.card} testID="status-card">
      <Card.Content style={styles.centred}>
        <StatusLine icon="login" color={colors.green600} text={checkin} testID="checkin-line" />
        {checkout !== undefined && (
          <StatusLine icon="logout" color={colors.red600} text={checkout} testID="checkout-line" />
        )}
      </Card.Content>
    </Card>
  );
});

function StatusLine({
  icon,
  color,
  text,
  testID,
}: {
  icon: string;
  color: string;
  text: string;
  testID: string;
}) {
  return (
    <View style={styles.line}>
      <Icon source={icon} size={20} color={color} />
      <Text style={[styles.lineText, { color }]} testID={testID}>
        {text}
      </Text>
    </View>
  );
}

const BigButton = memo(function BigButton({
  isLoading,
  isCheckedIn,
  onPress,
}: {
  isLoading: boolean;
  isCheckedIn: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  const label = isCheckedIn ? strings.checkoutButton : strings.checkinButton;
  const background = isLoading ? theme.colors.surfaceDisabled : isCheckedIn ? colors.red500 : colors.green500;
  return (
    <View style={[styles.bigButton, { backgroundColor: background }]} testID="attendance-button-box">
      <TouchableRipple
        onPress={onPress}
        disabled={isLoading}
        rippleColor="rgba(255, 255, 255, 0.3)"
        style={styles.bigButtonTouch}
        accessibilityRole="button"
        accessibilityLabel={isLoading ? strings.busy : label}
        accessibilityState={{ disabled: isLoading, busy: isLoading }}
        testID="attendance-button"
      >
        {isLoading ? (
          <ActivityIndicator color={colors.white} testID="attendance-spinner" />
        ) : (
          <View style={styles.centred}>
            <Icon source={isCheckedIn ? 'logout' : 'login'} size={40} color={colors.white} />
            <Text style={styles.bigLabel}>{label}</Text>
          </View>
        )}
      </TouchableRipple>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.grey100 },
  content: { padding: 16, gap: 16 },
  card: { borderRadius: 16 },
  centred: { alignItems: 'center', gap: 8 },
  clock: { fontSize: 48, lineHeight: 60, fontWeight: 'bold', color: colors.brandOrange },
  date: { fontSize: 16, color: colors.grey600 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  lineText: { fontSize: 16, fontWeight: 'bold' },
  bigButton: { height: 120, borderRadius: 16, overflow: 'hidden' },
  bigButtonTouch: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bigLabel: { color: colors.white, fontSize: 20, fontWeight: 'bold' },
});
