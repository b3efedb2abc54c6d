/**
 * Where an app's Hermes bytecode goes, by package, read from the source map
 * that hermesc writes beside it (-output-source-map).
 */

/** A source map that cannot be read. */
export class SourceMapError extends Error {
  override readonly name = 'SourceMapError';
}

export interface SourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The numbers of one segment of a source map's mappings (base64 VLQ). */
function segmentValues(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    if (digit < 0) throw new SourceMapError(`not a source map digit: ${JSON.stringify(char)}`);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The package a bundled file comes from, or the app's folder for its own sources. */
export function packageOf(source: string): string {
  const inModules = source.split('node_modules/');
  if (inModules.length > 1) {
    const path = inModules[inModules.length - 1]!.split('/');
    return path[0]!.startsWith('@') ? `${path[0]}/${path[1]}` : path[0]!;
  }
  return source.split('/').filter(Boolean).slice(0, 2).join('/');
}

/**
 * Hermes's source map puts the bytecode on one line, a column for each
 * instruction offset: the bytes from one segment to the next belong to the
 * segment's source.
 */
export function bytesByPackage(map: SourceMap): Map<string, number> {
  const bytes = new Map<string, number>();
  let source = 0;
  let previous: { column: number; source: number } | undefined;
  for (const line of map.mappings.split(';')) {
    let column = 0;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const [columnStep = 0, sourceStep] = segmentValues(segment);
      column += columnStep;
      if (previous !== undefined && column > previous.column) {
        const name = packageOf(map.sources[previous.source] ?? '?');
        bytes.set(name, (bytes.get(name) ?? 0) + column - previous.column);
      }
      if (sourceStep !== undefined) source += sourceStep;
      previous = { column, source };
    }
  }
  return bytes;
}
