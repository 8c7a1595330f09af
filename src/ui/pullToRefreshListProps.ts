import type { FlatListProps } from 'react-native';

// The props of both platforms' PullToRefreshList, in a module of its own: `./PullToRefreshList`
// names a different file in each bundle.
export type PullToRefreshListProps<T> = FlatListProps<T> & { onPull: () => void };
