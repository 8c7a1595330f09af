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

/** An export's bundle: its file (relative to the export), its lines, and its source map's sources. */
export type MappedBundle = {
  path: string;
  lines: string[];
  sources: string[];
  /** Per generated line, its segments in order: the generated column and the source's index (none unmapped). */
  segments: { column: number; source: number | undefined }[][];
};

/** The export's bundle with its source map decoded, or undefined when the export has no bundle. */
export function mappedBundle(dir: string): MappedBundle | undefined {
  const jsFile = listFiles(dir).find((f) => f.path.endsWith('.js') && f.path.includes('_expo/static/js'));
  if (!jsFile) return undefined;
  const map = JSON.parse(readFileSync(join(dir, `${jsFile.path}.map`), 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  let source = 0;
  const segments = map.mappings.split(';').map((lineMappings) => {
    let column = 0;
    return lineMappings
      .split(',')
      .filter((segment) => segment !== '')
      .map((segment) => {
        const fields = decodeSegment(segment);
        column += fields[0]!;
        if (fields.length === 1) return { column, source: undefined };
        source += fields[1]!;
        return { column, source };
      });
  });
  const lines = readFileSync(join(dir, jsFile.path), 'utf8').split('\n');
  return { path: jsFile.path, lines, sources: map.sources, segments };
}

/** Characters of the generated JavaScript per owning package, from the export's source map. */
export function composition(dir: string): Map<string, number> {
  const owners = new Map<string, number>();
  const bundle = mappedBundle(dir);
  if (!bundle) return owners;
  const add = (owner: string, chars: number) => owners.set(owner, (owners.get(owner) ?? 0) + chars);
  bundle.segments.forEach((segments, lineIndex) => {
    let previous: { column: number; owner: string } | undefined;
    for (const { column, source } of segments) {
      const owner = source === undefined ? UNMAPPED : ownerOf(bundle.sources[source] ?? '');
      add(previous?.owner ?? UNMAPPED, column - (previous?.column ?? 0));
      previous = { column, owner };
    }
    add(previous?.owner ?? UNMAPPED, (bundle.lines[lineIndex] ?? '').length - (previous?.column ?? 0));
  });
  return owners;
}
