// On a phone the app uses the system font: naming "Segoe UI" there would only produce a
// missing-font warning, since neither Android nor iOS ships it.
export const APP_FONT_FAMILY: string | undefined = undefined;
