// Writes the generated colour scheme of the brand seed (src/ui/schemeColors.json). A test checks the
// file against the generator, so a changed seed or library cannot go unnoticed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { BRAND_SEED_ARGB } from '../src/ui/colors';
import { schemeColors } from './schemeColors';

writeFileSync(
  join(__dirname, '../src/ui/schemeColors.json'),
  JSON.stringify(schemeColors(BRAND_SEED_ARGB), null, 2) + '\n',
);
