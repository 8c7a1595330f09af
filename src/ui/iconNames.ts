// Every icon the app shows, by its Material Community name; the icon font holds only these
// (scripts/makeIconFont.ts). "arrow-left" and "close" are drawn by Paper's own app bar and bars.
export const ICON_NAMES = [
  'account',
  'alert',
  'alert-circle',
  'arrow-left',
  'calendar-blank',
  'check-circle',
  'clock-outline',
  'close',
  'eye',
  'eye-off',
  'history',
  'lock',
  'login',
  'logout',
  'refresh',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

/** The family under which the app's icon font is loaded. */
export const ICON_FONT_FAMILY = 'app-icons';
