import { BRAND_SEED_ARGB } from './colors';
import { schemeColors } from './schemeColors';
import stored from './schemeColors.json';
import { buildTheme } from './theme';

describe('the theme', () => {
  it('ships the scheme the generator makes from the brand seed (run scripts/makeTheme.ts after a change)', () => {
    expect(stored).toEqual(schemeColors(BRAND_SEED_ARGB));
  });

  it('is a light Material 3 theme whose primary is an orange of the seed', () => {
    const theme = buildTheme();
    expect(theme.isV3).toBe(true);
    expect(theme.dark).toBe(false);
    const n = parseInt(theme.colors.primary.slice(1), 16);
    const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);
    expect(theme.colors.elevation.level0).toBe('transparent');
  });
});
