// Browsers have no RefreshControl gesture, so the web build tracks a touch or mouse drag that starts
// while the list is scrolled to its top and asks for a refresh when it is released far enough down.
import { useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type GestureResponderEvent, type PointerEvent } from 'react-native';
import { Icon } from 'react-native-paper';

import { colors } from './colors';
import type { PullToRefreshListProps } from './pullToRefreshListProps';

/** How far the pointer has to travel down before a release refreshes. */
const PULL_THRESHOLD_PX = 72;

export function PullToRefreshList<T>({ onPull, onScroll, ...list }: PullToRefreshListProps<T>) {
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
      <FlatList
        {...list}
        onScroll={(event) => {
          scrollTop.current = event.nativeEvent.contentOffset.y;
          onScroll?.(event);
        }}
        scrollEventThrottle={16}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // No browser pull-to-refresh or text selection to fight the list's own gesture.
  wrap: { flex: 1, overscrollBehavior: 'contain', userSelect: 'none' } as object,
  indicator: { alignItems: 'center', justifyContent: 'flex-end', overflow: 'hidden' },
});
