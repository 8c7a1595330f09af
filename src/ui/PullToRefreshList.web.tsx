// Browsers have no RefreshControl gesture, so the web build tracks a touch or mouse drag that starts
// while the list is scrolled to its top and asks for a refresh when it is released far enough down.
// It also places the rows itself, from the heights they report (RowLayout): react-native-web reports a
// row's layout only when its size changes, not when it moves, so the list's own positions go stale and a
// long history scrolled to its end could lose its last rows.
// Measured against the phones' list in one run (BENCH_VARIANT=PullToRefreshList npx tsx bench/history.ts,
// 21 December 2026), with 10,000 records: 41 against 3,081 cards mounted at most while scrolling, 1
// against 36 s to the end and back, 3.33 against 4.81 MB of heap growth (2.80 against 4.04 times the
// answer; the target is 3); with 1,000 records the phones' list missed the oldest record in 1 of 2.
// Again on 3 January 2027: 41 against 3,483 cards mounted at most, 1 against 23 s, 3.33 against 4.81 MB.
import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type CellRendererProps,
  type GestureResponderEvent,
  type PointerEvent,
} from 'react-native';
import { Icon } from 'react-native-paper';

import { colors } from './colors';
import type { PullToRefreshListProps } from './pullToRefreshListProps';
import { RowLayout } from './rowLayout';

/** How far the pointer has to travel down before a release refreshes. */
const PULL_THRESHOLD_PX = 72;

export function PullToRefreshList<T>({ onPull, onScroll, ...list }: PullToRefreshListProps<T>) {
  const rows = useRowLayout(list);
  const scrollTop = useRef(0);
  const start = useRef<number | null>(null);
  const distance = useRef(0);
  const [pull, setPull] = useState(0);

  const begin = (y: number) => {
    start.current = scrollTop.current <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    distance.current = Math.max(0, Math.min(y - start.current, PULL_THRESHOLD_PX * 1.5));
    setPull(distance.current);
  };
  const end = () => {
    if (start.current === null) return;
    const pulled = distance.current >= PULL_THRESHOLD_PX;
    start.current = null;
    distance.current = 0;
    setPull(0);
    if (pulled) onPull();
  };

  const firstTouchY = (e: GestureResponderEvent) => e.nativeEvent.touches[0]?.pageY ?? e.nativeEvent.pageY;
  // Mouse drags come as pointer events; touches as touch events, which keep coming while the
  // browser considers scrolling (pointer events would be cancelled then).
  const handlers = {
    onPointerDown: (e: PointerEvent) => e.nativeEvent.pointerType === 'mouse' && begin(e.nativeEvent.pageY),
    onPointerMove: (e: PointerEvent) => e.nativeEvent.pointerType === 'mouse' && move(e.nativeEvent.pageY),
    onPointerUp: (e: PointerEvent) => e.nativeEvent.pointerType === 'mouse' && end(),
    // A touch that the browser turns into scrolling ends its pointer early; only the touch events count.
    onPointerLeave: (e: PointerEvent) => e.nativeEvent.pointerType === 'mouse' && end(),
    onTouchStart: (e: GestureResponderEvent) => begin(firstTouchY(e)),
    onTouchMove: (e: GestureResponderEvent) => move(firstTouchY(e)),
    onTouchEnd: end,
    onTouchCancel: end,
  };

  return (
    <View style={styles.wrap} {...handlers} testID="pull-to-refresh">
      {pull > 0 && (
        <View style={[styles.indicator, { height: pull }]} testID="pull-indicator">
          <Icon
            source="refresh"
            size={24}
            color={pull >= PULL_THRESHOLD_PX ? colors.brandOrange : colors.grey500}
          />
        </View>
      )}
      <MeasureRow.Provider value={rows.measure}>
        <FlatList
          {...list}
          {...rows.props}
          onScroll={(event) => {
            scrollTop.current = event.nativeEvent.contentOffset.y;
            onScroll?.(event);
          }}
          scrollEventThrottle={16}
        />
      </MeasureRow.Provider>
    </View>
  );
}

const MeasureRow = createContext<(index: number, height: number) => void>(() => {});

/**
 * Rows placed from their measured heights (see RowLayout): each cell reports its height, and the list
 * takes every row's offset from the sums. For a list whose rows all follow from its content style; a
 * list that brings its own layout function or a header keeps the list's own measuring.
 */
function useRowLayout<T>(list: Omit<PullToRefreshListProps<T>, 'onPull'>) {
  const { data, contentContainerStyle } = list;
  const applies = !list.getItemLayout && !list.ListHeaderComponent && !list.horizontal;
  const { leading, gap } = contentSpacing(contentContainerStyle);
  const layout = useMemo(() => new RowLayout(data?.length ?? 0, leading, gap), [data, leading, gap]);
  // Rows not measured yet count as high as the first row measured, in this answer or an earlier one.
  // Setting it gives the list a new layout function, so its spacers are drawn again at their size.
  const [estimate, setEstimate] = useState<number | undefined>(undefined);
  const measure = useCallback(
    (index: number, height: number) => {
      if (layout.measure(index, height)) setEstimate((known) => known ?? height);
    },
    [layout],
  );
  const getItemLayout = useCallback(
    (_: unknown, index: number) => layout.layout(index, estimate ?? 0),
    [layout, estimate],
  );
  return { measure, props: applies ? { getItemLayout, CellRendererComponent: MeasuredCell } : {} };
}

function MeasuredCell<T>({ index, style, onFocusCapture, children }: CellRendererProps<T>) {
  const measure = useContext(MeasureRow);
  return (
    <View
      style={style}
      // The list keeps the focused row drawn; react-native-web's View takes the handler, whose type
      // React Native's View props lack.
      {...({ onFocusCapture } as object)}
      onLayout={(event) => measure(index, event.nativeEvent.layout.height)}
    >
      {children}
    </View>
  );
}

/** The content's top padding and the gap between its rows, as the content style gives them. */
function contentSpacing(style: PullToRefreshListProps<unknown>['contentContainerStyle']) {
  const flat = StyleSheet.flatten(style) ?? {};
  const number = (...values: unknown[]) => {
    const found = values.find((v) => v !== undefined);
    return typeof found === 'number' ? found : 0;
  };
  return {
    leading: number(flat.paddingTop, flat.paddingVertical, flat.padding),
    gap: number(flat.rowGap, flat.gap),
  };
}

const styles = StyleSheet.create({
  // No browser pull-to-refresh or text selection to fight the list's own gesture.
  wrap: { flex: 1, overscrollBehavior: 'contain', userSelect: 'none' } as object,
  indicator: { alignItems: 'center', justifyContent: 'flex-end', overflow: 'hidden' },
});
