import { buildTheme } from './theme';

describe('the theme', () => {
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
