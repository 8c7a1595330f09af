import { createContext, memo, useContext, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text as PlainText, View } from 'react-native';
import { ActivityIndicator, Appbar, Card, Icon } from 'react-native-paper';

import type { ScreenProps } from '../navigation';
import { log } from '../log';
import { ApiService, displayText, type AttendanceRecord } from '../services/apiService';
import { localDateTime } from '../shared/dateTime';
import { arabicControl } from '../ui/arabic';
import { ArabicText } from '../ui/ArabicText';
import { colors } from '../ui/colors';
import { FilledButton } from '../ui/FilledButton';
import { formatTime, formatDate } from '../ui/format';
import { keepSpaces } from '../ui/keepSpaces';
import { ElevatedView, paperTextStyle } from '../ui/ElevatedView';
import { useMessageBar } from '../ui/MessageBar';
import { LOG_ERROR_PREFIX, strings } from '../shared/strings';
import { useStableCallback } from '../ui/useStableCallback';
import { useStillShown } from '../ui/useStillShown';
import { isOpenRecord, todayLines } from './recordView';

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
      setToday({ todayStatus: record, isCheckedIn: isOpenRecord(record) });
    } catch (error) {
      log(LOG_ERROR_PREFIX + displayText(error));
    }
  }

  // The steps that checkin and checkout share: busy, the request, the reloaded status, and then the
  // confirmation or the error bar.
  async function sendAttendance(request: () => Promise<void>, doneText: string, doneColor: string) {
    setIsLoading(true);
    try {
      await request();
      await loadTodayStatus();
      if (stillShown()) showMessage(doneText, doneColor);
    } catch (error) {
      if (stillShown()) showMessage(strings.errorPrefix + displayText(error), colors.red500);
    }
    if (stillShown()) setIsLoading(false);
  }

  const checkin = () => sendAttendance(() => ApiService.checkin(), strings.checkinDone, colors.green500);
  const checkout = () => sendAttendance(() => ApiService.checkout(), strings.checkoutDone, colors.orange500);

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

  // A tick renders this function and the clock's digits, and nothing in between: the clock's two
  // texts travel by context, and the rest is one memoised body, drawn again only when the record's
  // lines or a flag change.
  return (
    <ClockTime.Provider value={formatTime(clock)}>
      <ClockDate.Provider value={formatDate(clock)}>
        <AttendanceBody
          checkin={lines?.checkin}
          checkout={lines?.checkout}
          isLoading={isLoading}
          isCheckedIn={isCheckedIn}
          onHistory={openHistory}
          onLogout={logOut}
          onPress={press}
        />
      </ClockDate.Provider>
    </ClockTime.Provider>
  );
}

const AttendanceBody = memo(function AttendanceBody({
  checkin,
  checkout,
  isLoading,
  isCheckedIn,
  onHistory,
  onLogout,
  onPress,
}: {
  checkin?: string;
  checkout?: string;
  isLoading: boolean;
  isCheckedIn: boolean;
  onHistory: () => void;
  onLogout: () => void;
  onPress: () => void;
}) {
  return (
    <View style={styles.screen} testID="attendance-screen">
      <AttendanceAppbar onHistory={onHistory} onLogout={onLogout} />
      <ScrollView contentContainerStyle={styles.content}>
        <ClockCard />
        {checkin !== undefined && <StatusCard checkin={checkin} checkout={checkout} />}
        <BigButton isLoading={isLoading} isCheckedIn={isCheckedIn} onPress={onPress} />
      </ScrollView>
    </View>
  );
});

const AttendanceAppbar = memo(function AttendanceAppbar({
  onHistory,
  onLogout,
}: {
  onHistory: () => void;
  onLogout: () => void;
}) {
  return (
    <Appbar.Header mode="small" elevated>
      <Appbar.Content title={strings.attendanceTitle} titleStyle={keepSpaces} />
      <Appbar.Action
        icon="history"
        onPress={onHistory}
        accessibilityLabel={strings.historyAction}
        {...arabicControl}
        testID="history-action"
      />
      <Appbar.Action
        icon="logout"
        onPress={onLogout}
        accessibilityLabel={strings.logoutAction}
        {...arabicControl}
        testID="logout-action"
      />
    </Appbar.Header>
  );
});

// The clock's texts reach their text elements by context, one each, so a tick redraws the digits and
// neither the card around them nor the date line, whose text has not changed.
const ClockTime = createContext('');
const ClockDate = createContext('');

function ClockTimeText() {
  return (
    <PlainText style={styles.clock} testID="clock">
      {useContext(ClockTime)}
    </PlainText>
  );
}

function ClockDateText() {
  return (
    <ArabicText style={styles.date} testID="date-line">
      {useContext(ClockDate)}
    </ArabicText>
  );
}

// Plain views in the card's look: its shadow is not redrawn by Paper's surface on every tick.
function ClockCard() {
  return (
    <ElevatedView style={styles.clockCard}>
      <ClockTimeText />
      <ClockDateText />
    </ElevatedView>
  );
}

const StatusCard = memo(function StatusCard({ checkin, checkout }: { checkin: string; checkout?: string }) {
  return (
    <Card testID="status-card">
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
      <ArabicText style={[styles.lineText, { color }]} testID={testID}>
        {text}
      </ArabicText>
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
  const label = isCheckedIn ? strings.checkoutButton : strings.checkinButton;
  return (
    <FilledButton
      color={isCheckedIn ? colors.red500 : colors.green500}
      disabled={isLoading}
      busy={isLoading}
      label={isLoading ? strings.busy : label}
      onPress={onPress}
      style={styles.bigButton}
      testID="attendance-button"
    >
      {isLoading ? (
        <ActivityIndicator color={colors.white} testID="attendance-spinner" />
      ) : (
        <View style={styles.centred}>
          <Icon source={isCheckedIn ? 'logout' : 'login'} size={40} color={colors.white} />
          <ArabicText style={styles.bigLabel}>{label}</ArabicText>
        </View>
      )}
    </FilledButton>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.grey100 },
  content: { padding: 16, gap: 16 },
  centred: { alignItems: 'center', gap: 8 },
  // Card.Content's padding, around the clock's two texts.
  clockCard: { alignItems: 'center', gap: 8, padding: 16 },
  clock: { ...paperTextStyle, fontSize: 48, lineHeight: 60, fontWeight: 'bold', color: colors.brandOrange },
  date: { fontSize: 16, color: colors.grey600 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  lineText: { fontSize: 16, fontWeight: 'bold' },
  bigButton: { height: 120, borderRadius: 16 },
  bigLabel: { color: colors.white, fontSize: 20, fontWeight: 'bold' },
});
