// Colours that carry meaning in the app, one place for all of them. Shades follow the Material
// palette names: green600 is the 600 shade of green; the bare name is the 500 shade.
export const colors = {
  brandOrange: '#EA580C',
  green50: '#E8F5E9',
  green200: '#A5D6A7',
  green500: '#4CAF50',
  green600: '#43A047',
  green700: '#388E3C',
  red50: '#FFEBEE',
  red200: '#EF9A9A',
  red500: '#F44336',
  red600: '#E53935',
  red700: '#D32F2F',
  orange50: '#FFF3E0',
  orange200: '#FFCC80',
  orange500: '#FF9800',
  grey100: '#F5F5F5',
  grey400: '#BDBDBD',
  grey500: '#9E9E9E',
  grey600: '#757575',
  blue600: '#1E88E5',
  white: '#FFFFFF',
} as const;

/** Seed of the generated colour scheme, as 32-bit ARGB. */
export const BRAND_SEED_ARGB = 0xffea580c;
