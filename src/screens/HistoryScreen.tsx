import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Icon } from 'react-native-paper';

import type { ScreenProps } from '../navigation';
import { ApiService, displayText, type AttendanceRecord } from '../services/apiService';
import { arabicControl } from '../ui/arabic';
import { ArabicText } from '../ui/ArabicText';
import { colors } from '../ui/colors';
import { ElevatedView } from '../ui/ElevatedView';
import { Glyph } from '../ui/Glyph';
import { useMessageBar } from '../ui/MessageBar';
import { PullToRefreshList } from '../ui/PullToRefreshList';
import { strings } from '../shared/strings';
import { appTheme } from '../ui/theme';
import { useStillShown } from '../ui/useStillShown';
import { RecordCard } from './RecordCard';
import { BADGE_ICON_SIZE, cardStyles } from './recordCardStyles';
import { historyCard, type HistoryCard } from './recordView';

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
        <ActivityIndicator
          size="large"
          accessibilityLabel={strings.busy}
          {...arabicControl}
          testID="history-spinner"
        />
      </View>
    );
  } else if (records.length === 0) {
    body = (
      <View style={styles.centred} testID="history-empty">
        <Icon source="calendar-blank" size={64} color={colors.grey400} />
        <ArabicText style={styles.emptyText}>{strings.noRecords}</ArabicText>
      </View>
    );
  } else {
    body = (
      <PullToRefreshList
        data={records}
        keyExtractor={(_, index) => String(index)}
        renderItem={renderCard}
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
        <Appbar.BackAction
          onPress={() => navigation.goBack()}
          accessibilityLabel={strings.back}
          {...arabicControl}
        />
        {/* The title as the app's own text, so that it is marked as Arabic; in the look Paper gives a
            small app bar's title. */}
        <Appbar.Content
          title={
            <ArabicText role="heading" numberOfLines={1} style={styles.appbarTitle}>
              {strings.historyTitle}
            </ArabicText>
          }
        />
      </Appbar.Header>
      {body}
    </View>
  );
}

/**
 * One record's card, read and formatted afresh whenever the list builds it (and only for the rows it
 * mounts).
 */
function renderCard({ item }: { item: AttendanceRecord }) {
  let card: HistoryCard;
  try {
    card = historyCard(item);
  } catch {
    // A time of another JSON type than text: this card alone is replaced, the others are shown, and
    // the card itself tells the user; the log is kept for the app's own faults.
    return <UnreadableCard />;
  }
  return <RecordCard card={card} />;
}

function UnreadableCard() {
  return (
    <ElevatedView testID="history-card-unreadable">
      <View style={cardStyles.row}>
        <View style={[cardStyles.badge, { backgroundColor: colors.red50 }]}>
          <Glyph icon="alert-circle" size={BADGE_ICON_SIZE} color={colors.red500} />
        </View>
        <ArabicText style={[cardStyles.texts, { color: colors.grey600 }]}>
          {strings.unreadableRecord}
        </ArabicText>
      </View>
    </ElevatedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.grey100 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  emptyText: { fontSize: 16, color: colors.grey600 },
  appbarTitle: { ...appTheme.fonts.titleLarge, color: appTheme.colors.onSurface },
  list: { padding: 12, gap: 8 },
});
