// Browsers take a CSS font stack, so the web build can ask for "Segoe UI" first and fall back.
export const APP_FONT_FAMILY: string | undefined =
  '"Segoe UI", system-ui, -apple-system, Roboto, "Helvetica Neue", Arial, "Noto Sans Arabic", sans-serif';
