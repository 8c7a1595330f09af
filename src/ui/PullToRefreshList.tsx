import { FlatList, RefreshControl, type FlatListProps } from 'react-native';

// The props of both platforms' lists: PullToRefreshList.web.tsx takes them from here.
export type PullToRefreshListProps<T> = FlatListProps<T> & { onPull: () => void };

/** A lazily built list whose pull from the top edge asks for a refresh (the platform's own gesture). */
export function PullToRefreshList<T>({ onPull, ...list }: PullToRefreshListProps<T>) {
  // The screen replaces the list with a spinner while it loads, so the list itself never shows a
  // refreshing state.
  return <FlatList {...list} refreshControl={<RefreshControl refreshing={false} onRefresh={onPull} />} />;
}
