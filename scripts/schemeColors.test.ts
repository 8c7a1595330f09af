import { BRAND_SEED_ARGB } from '../src/ui/colors';
import stored from '../src/ui/schemeColors.json';
import { schemeColors } from './schemeColors';

it('the app ships the scheme the generator makes from the brand seed (run scripts/makeTheme.ts after a change)', () => {
  expect(stored).toEqual(schemeColors(BRAND_SEED_ARGB));
});
