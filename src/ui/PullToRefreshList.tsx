import { FlatList, RefreshControl } from 'react-native';

import type { PullToRefreshListProps } from './pullToRefreshListProps';

/** A lazily built list whose pull from the top edge asks for a refresh (the platform's own gesture). */
export function PullToRefreshList<T>({ onPull, ...list }: PullToRefreshListProps<T>) {
  // The screen replaces the list with a spinner while it loads, so the list itself never shows a
  // refreshing state.
  return <FlatList {...list} refreshControl={<RefreshControl refreshing={false} onRefresh={onPull} />} />;
}
