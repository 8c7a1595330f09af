import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

// A variant that its folder's platformVariants.ts does not name is checked only on its own.
const src = join(__dirname, '..');
const variants = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter(
  (file) => /\.(web|native|ios|android)\.tsx?$/.test(file) && !file.includes('.test.'),
);

describe('the platform variants under src/', () => {
  it.each(variants)('%s is held to its declaration', (variant) => {
    const checks = readFileSync(join(src, dirname(variant), 'platformVariants.ts'), 'utf8');
    expect(checks).toContain(`typeof import('./${basename(variant).replace(/\.tsx?$/, '')}')`);
  });
});
