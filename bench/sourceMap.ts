// Reading the exports' source maps: which package a piece of the generated JavaScript comes from.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { listFiles } from './lib';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The fields of one source-map segment (generated column, source, line, column, name), as deltas. */
export function decodeSegment(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/** The package (or "app: src", "app: assets" …) of a source path of the bundle. */
export function ownerOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  if (source.startsWith('/src/') || source.startsWith('/assets/') || source === '/index.ts') {
    return `app: ${source.split('/')[1]}`;
  }
  return '(bundler prelude and polyfills)';
}

// Mostly the bundler's module wrappers: __d(function (…) {…}, id, [dependencies]).
const UNMAPPED = '(unmapped: module wrappers)';

/** Characters of the generated JavaScript per owning package, from the export's source map. */
export function composition(dir: string): Map<string, number> {
  const jsFile = listFiles(dir).find((f) => f.path.endsWith('.js') && f.path.includes('_expo/static/js'));
  const owners = new Map<string, number>();
  if (!jsFile) return owners;
  const lines = readFileSync(join(dir, jsFile.path), 'utf8').split('\n');
  const map = JSON.parse(readFileSync(join(dir, `${jsFile.path}.map`), 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  const add = (owner: string, chars: number) => owners.set(owner, (owners.get(owner) ?? 0) + chars);
  let source = 0;
  map.mappings.split(';').forEach((lineMappings, lineIndex) => {
    const line = lines[lineIndex] ?? '';
    let column = 0;
    let previous: { column: number; owner: string } | undefined;
    for (const segment of lineMappings.split(',')) {
      if (segment === '') continue;
      const fields = decodeSegment(segment);
      column += fields[0]!;
      if (fields.length > 1) source += fields[1]!;
      const owner = fields.length > 1 ? ownerOf(map.sources[source] ?? '') : UNMAPPED;
      add(previous?.owner ?? UNMAPPED, column - (previous?.column ?? 0));
      previous = { column, owner };
    }
    add(previous?.owner ?? UNMAPPED, line.length - (previous?.column ?? 0));
  });
  return owners;
}
