import { useEffect, useState } from 'react';
import { StyleSheet, Text as PlainText, View } from 'react-native';
import { ActivityIndicator, Appbar, Icon } from 'react-native-paper';

import type { ScreenProps } from '../navigation';
import { log } from '../log';
import { ApiService, displayText, type AttendanceRecord } from '../services/apiService';
import { arabicControl } from '../ui/arabic';
import { ArabicText } from '../ui/ArabicText';
import { colors } from '../ui/colors';
import { ElevatedView, paperTextStyle } from '../ui/ElevatedView';
import { Glyph } from '../ui/Glyph';
import type { IconName } from '../ui/iconNames';
import { useMessageBar } from '../ui/MessageBar';
import { PullToRefreshList } from '../ui/PullToRefreshList';
import { strings } from '../shared/strings';
import { appTheme } from '../ui/theme';
import { useStillShown } from '../ui/useStillShown';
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
 * One record's card, read and formatted afresh whenever the list builds it. Plain views and glyphs in
 * the look of Paper's card and icons: the list keeps a few dozen of them mounted.
 */
const renderCard = ({ item }: { item: AttendanceRecord }) => <RecordCard record={item} />;

function RecordCard({ record }: { record: AttendanceRecord }) {
  let card: HistoryCard;
  try {
    card = historyCard(record);
  } catch (error) {
    // A time of another JSON type than text: this card alone is replaced, the others are shown.
    log(`history card failed to render: ${error instanceof Error ? error.message : String(error)}`);
    return <UnreadableCard />;
  }
  const checkoutColor = card.complete ? colors.red600 : colors.grey500;
  return (
    <ElevatedView testID="history-card">
      <View style={styles.row}>
        <View
          accessible
          role="img"
          accessibilityLabel={card.complete ? strings.recordComplete : strings.recordOpen}
          style={card.complete ? styles.badgeComplete : styles.badgeOpen}
          testID={card.complete ? 'badge-complete' : 'badge-open'}
          {...arabicControl}
        >
          <Glyph
            icon={card.complete ? 'logout' : 'login'}
            size={22}
            color={card.complete ? colors.green500 : colors.orange500}
          />
        </View>
        <View style={styles.texts}>
          <PlainText style={styles.title}>{card.title}</PlainText>
          <View style={styles.details}>
            <Detail
              icon="login"
              label={strings.checkinIconLabel}
              color={colors.green600}
              text={card.checkin}
              arabic={false}
            />
            <Detail
              icon="logout"
              label={strings.checkoutIconLabel}
              color={checkoutColor}
              text={card.checkout}
              arabic={!card.complete}
            />
            {card.duration !== undefined && (
              <Detail
                icon="clock-outline"
                label={strings.durationIconLabel}
                color={colors.blue600}
                text={card.duration}
                arabic
              />
            )}
          </View>
        </View>
      </View>
    </ElevatedView>
  );
}

function Detail({
  icon,
  label,
  color,
  text,
  arabic,
}: {
  icon: IconName;
  label: string;
  color: string;
  text: string;
  /** Arabic words ("لم يسجل", the duration) rather than a time, which reads left to right. */
  arabic: boolean;
}) {
  const Line = arabic ? ArabicText : PlainText;
  return (
    <View style={styles.detail}>
      <NamedIcon label={label} icon={icon} size={16} color={color} />
      <Line style={detailTextStyle(color)}>{text}</Line>
    </View>
  );
}

/**
 * An icon whose meaning no text beside it says (which time is which, whether the day is complete):
 * one screen-reader element with an Arabic name. The glyph inside is hidden, as all of Paper's are.
 */
function NamedIcon({ label, ...icon }: { label: string; icon: IconName; size: number; color: string }) {
  return (
    <View accessible role="img" accessibilityLabel={label} {...arabicControl}>
      <Glyph {...icon} />
    </View>
  );
}

/** The detail texts' styles, one per colour, made once instead of an object per card and render. */
const detailTextStyles = new Map<string, object>();
function detailTextStyle(color: string) {
  let style = detailTextStyles.get(color);
  if (!style) {
    style = StyleSheet.create({ text: { ...styles.detailText, color } }).text;
    detailTextStyles.set(color, style);
  }
  return style;
}

function UnreadableCard() {
  return (
    <ElevatedView testID="history-card-unreadable">
      <View style={styles.row}>
        <View style={[styles.badge, { backgroundColor: colors.red50 }]}>
          <Glyph icon="alert-circle" size={22} color={colors.red500} />
        </View>
        <ArabicText style={[styles.texts, { color: colors.grey600 }]}>{strings.unreadableRecord}</ArabicText>
      </View>
    </ElevatedView>
  );
}

const badge = {
  width: 44,
  height: 44,
  borderRadius: 22,
  alignItems: 'center',
  justifyContent: 'center',
} as const;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.grey100 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  emptyText: { fontSize: 16, color: colors.grey600 },
  appbarTitle: { ...appTheme.fonts.titleLarge, color: appTheme.colors.onSurface },
  list: { padding: 12, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  badge,
  // Whole styles rather than arrays over `badge`: nothing to merge for each card.
  badgeComplete: { ...badge, backgroundColor: colors.green50 },
  badgeOpen: { ...badge, backgroundColor: colors.orange50 },
  texts: { flex: 1, gap: 4 },
  title: { ...paperTextStyle, fontWeight: 'bold', fontSize: 16 },
  details: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 4 },
  detail: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  detailText: { ...paperTextStyle, fontSize: 14 },
});
