import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import glyphs from './iconGlyphs.json';
import { ICON_NAMES } from './iconNames';

const srcDir = join(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx$/.test(entry.name) && !entry.name.includes('.test.') ? [path] : [];
  });
}

describe('the icon font', () => {
  it('has a glyph for every icon name the screens use', () => {
    const used = new Set<string>();
    for (const file of sourceFiles(srcDir)) {
      const text = readFileSync(file, 'utf8');
      // icon="name", source="name" and the names inside icon={…} / source={…} expressions
      for (const match of text.matchAll(/\b(?:icon|source)=("[a-z-]+"|\{[^}]*\})/g)) {
        for (const name of match[1]!.matchAll(/["']([a-z-]+)["']/g)) used.add(name[1]!);
      }
    }
    expect(used.size).toBeGreaterThan(8);
    expect([...used].filter((name) => !(ICON_NAMES as readonly string[]).includes(name))).toEqual([]);
  });

  it('was cut for exactly the listed names (run scripts/makeIconFont.ts after a change)', () => {
    expect(Object.keys(glyphs).sort()).toEqual([...ICON_NAMES].sort());
  });
});
