import type { TextStyle } from 'react-native';

/** For a one-line text whose spaces are part of it: the phones draw every space as written. */
export const keepSpaces: TextStyle = {};
