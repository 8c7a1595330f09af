// What the Arabic marks may carry on any platform, in a module of its own: `./arabic` names a different
// file in each bundle. Each platform sets the props it has.
export type LanguageProps = { accessibilityLanguage?: string; lang?: string; dir?: 'auto' | 'ltr' };
