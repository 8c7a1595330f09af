import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Card, Icon, Text } from 'react-native-paper';

import type { ScreenProps } from '../navigation';
import { ApiService, displayText, type AttendanceRecord } from '../services/apiService';
import { colors } from '../ui/colors';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { useMessageBar } from '../ui/MessageBar';
import { PullToRefreshList } from '../ui/PullToRefreshList';
import { strings } from '../ui/strings';
import { useStillShown } from '../ui/useStillShown';
import { historyCard } from './recordView';

export function HistoryScreen({ navigation }: ScreenProps<'History'>) {
  const [state, setState] = useState<{ records: AttendanceRecord[]; isLoading: boolean }>({
    records: [],
    isLoading: true,
  });
  const stillShown = useStillShown();
  const showMessage = useMessageBar();
  const { records, isLoading } = state;

  async function loadHistory() {
    setState((previous) => ({ ...previous, isLoading: true }));
    try {
      const loaded = await ApiService.getMyHistory();
      // Records and the flag change in one step, so new records never show under the spinner.
      if (stillShown()) setState({ records: loaded, isLoading: false });
    } catch (error) {
      if (!stillShown()) return;
      setState((previous) => ({ ...previous, isLoading: false }));
      showMessage(strings.errorPrefix + displayText(error), colors.red500);
    }
  }

  useEffect(() => {
    // The first load starts once, when the screen is created; later loads come from the pull gesture.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- its first state equals the initial one
    void loadHistory();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per screen, on creation
  }, []);

  let body;
  if (isLoading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" testID="history-spinner" />
      </View>
    );
  } else if (records.length === 0) {
    body = (
      <View style={styles.centred} testID="history-empty">
        <Icon source="calendar-blank" size={64} color={colors.grey400} />
        <Text style={styles.emptyText}>{strings.noRecords}</Text>
      </View>
    );
  } else {
    body = (
      <PullToRefreshList
        data={records}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => (
          <ErrorBoundary name="history card" fallback={<UnreadableCard />}>
            <RecordCard record={item} />
          </ErrorBoundary>
        )}
        contentContainerStyle={styles.list}
        onPull={() => void loadHistory()}
        initialNumToRender={12}
        windowSize={5}
        testID="history-list"
      />
    );
  }

  return (
    <View style={styles.screen} testID="history-screen">
      <Appbar.Header mode="small" elevated>
        <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel={strings.back} />
        <Appbar.Content title={strings.historyTitle} />
      </Appbar.Header>
      {body}
    </View>
  );
}

function RecordCard({ record }: { record: AttendanceRecord }) {
  const card = historyCard(record);
  const checkoutColor = card.complete ? colors.red600 : colors.grey500;
  return (
    <Card style={styles.card} testID="history-card">
      <View style={styles.row}>
        <View
          style={[styles.badge, { backgroundColor: card.complete ? colors.green50 : colors.orange50 }]}
          testID={card.complete ? 'badge-complete' : 'badge-open'}
        >
          <Icon
            source={card.complete ? 'logout' : 'login'}
            size={22}
            color={card.complete ? colors.green500 : colors.orange500}
          />
        </View>
        <View style={styles.texts}>
          <Text style={styles.title}>{card.title}</Text>
          <View style={styles.details}>
            <Detail icon="login" color={colors.green600} text={card.checkin} />
            <Detail icon="logout" color={checkoutColor} text={card.checkout} />
            {card.duration !== undefined && (
              <Detail icon="clock-outline" color={colors.blue600} text={card.duration} />
            )}
          </View>
        </View>
      </View>
    </Card>
  );
}

function Detail({ icon, color, text }: { icon: string; color: string; text: string }) {
  return (
    <View style={styles.detail}>
      <Icon source={icon} size={16} color={color} />
      <Text style={[styles.detailText, { color }]}>{text}</Text>
    </View>
  );
}

function UnreadableCard() {
  return (
    <Card style={styles.card} testID="history-card-unreadable">
      <View style={styles.row}>
        <View style={[styles.badge, { backgroundColor: colors.red50 }]}>
          <Icon source="alert-circle" size={22} color={colors.red500} />
        </View>
        <Text style={[styles.texts, { color: colors.grey600 }]}>{strings.unreadableRecord}</Text>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.grey100 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  emptyText: { fontSize: 16, color: colors.grey600 },
  list: { padding: 12, gap: 8 },
  card: { borderRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  badge: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 4 },
  title: { fontWeight: 'bold', fontSize: 16 },
  details: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 4 },
  detail: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  detailText: { fontSize: 14 },
});
