/**
 * Writes the outlines of the Ionicons the app names, read from the icon font itself, so that browsers draw
 * them as SVG without fetching the 390 KB font or its 30 KB glyph table: src/widgets/ioniconPaths.ts holds
 * those of the first screen (the entry screens and the shared widgets), src/widgets/ioniconPathsLater.ts the
 * rest, fetched with the first of them. Run after adding an icon: `npx tsx scripts/ioniconPaths.ts` (an icon
 * missing from both tables still shows, through the font, fetched then).
 */
import fs from 'node:fs';
import path from 'node:path';

const projectDir = path.resolve(__dirname, '..');
const vendorDir = path.join(
  projectDir,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
const fontFile = path.join(vendorDir, 'Fonts', 'Ionicons.ttf');
const glyphMapFile = path.join(vendorDir, 'glyphmaps', 'Ionicons.json');
const srcDir = path.join(projectDir, 'src');
const widgetsDir = path.join(srcDir, 'widgets');
/** Modules drawn by the first screen: their icons go into the table the first screen carries. */
const firstScreenFiles = (file: string) =>
  path.dirname(file) === widgetsDir ||
  ['SplashScreen.tsx', 'AuthScreen.tsx'].some((name) => file === path.join(srcDir, 'screens', name));

interface Table {
  offset: number;
  length: number;
}

/** The few TrueType tables an outline needs: cmap (format 4), loca, glyf, head. */
export class TrueTypeFont {
  readonly unitsPerEm: number;
  readonly ascent: number;
  private readonly tables = new Map<string, Table>();
  private readonly longOffsets: boolean;
  private readonly cmap4: number;

  constructor(private readonly data: Buffer) {
    const count = data.readUInt16BE(4);
    for (let i = 0; i < count; i++) {
      const record = 12 + 16 * i;
      this.tables.set(data.toString('latin1', record, record + 4), {
        offset: data.readUInt32BE(record + 8),
        length: data.readUInt32BE(record + 12),
      });
    }
    const head = this.table('head');
    this.unitsPerEm = data.readUInt16BE(head + 18);
    this.longOffsets = data.readInt16BE(head + 50) === 1;
    this.ascent = data.readInt16BE(this.table('hhea') + 4);
    const cmap = this.table('cmap');
    let cmap4 = -1;
    for (let i = 0; i < data.readUInt16BE(cmap + 2); i++) {
      const record = cmap + 4 + 8 * i;
      const sub = cmap + data.readUInt32BE(record + 4);
      if (data.readUInt16BE(record) === 3 && data.readUInt16BE(sub) === 4) cmap4 = sub;
    }
    if (cmap4 < 0) throw new Error('The font has no Unicode BMP character map (format 4)');
    this.cmap4 = cmap4;
  }

  private table(tag: string): number {
    const table = this.tables.get(tag);
    if (!table) throw new Error(`The font has no "${tag}" table`);
    return table.offset;
  }

  glyphIndex(codePoint: number): number {
    const d = this.data;
    const segments = d.readUInt16BE(this.cmap4 + 6) / 2;
    const ends = this.cmap4 + 14;
    const starts = ends + 2 * segments + 2;
    const deltas = starts + 2 * segments;
    const rangeOffsets = deltas + 2 * segments;
    for (let i = 0; i < segments; i++) {
      if (codePoint > d.readUInt16BE(ends + 2 * i)) continue;
      const start = d.readUInt16BE(starts + 2 * i);
      if (codePoint < start) return 0;
      const delta = d.readInt16BE(deltas + 2 * i);
      const rangeOffset = d.readUInt16BE(rangeOffsets + 2 * i);
      if (rangeOffset === 0) return (codePoint + delta) & 0xffff;
      const glyph = d.readUInt16BE(rangeOffsets + 2 * i + rangeOffset + 2 * (codePoint - start));
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
    return 0;
  }

  private glyphOffset(glyph: number): { start: number; end: number } {
    const loca = this.table('loca');
    const glyf = this.table('glyf');
    const read = (i: number) =>
      this.longOffsets ? this.data.readUInt32BE(loca + 4 * i) : 2 * this.data.readUInt16BE(loca + 2 * i);
    return { start: glyf + read(glyph), end: glyf + read(glyph + 1) };
  }

  /** The glyph's contours as lists of points in font units (y up). */
  contours(glyph: number): { x: number; y: number; onCurve: boolean }[][] {
    const d = this.data;
    const { start, end } = this.glyphOffset(glyph);
    if (end <= start) return [];
    const contourCount = d.readInt16BE(start);
    if (contourCount < 0) throw new Error(`Glyph ${glyph} is a composite glyph, which this reader does not draw`);
    let p = start + 10;
    const endPoints: number[] = [];
    for (let i = 0; i < contourCount; i++, p += 2) endPoints.push(d.readUInt16BE(p));
    p += 2 + d.readUInt16BE(p);
    const pointCount = endPoints.length ? endPoints[endPoints.length - 1] + 1 : 0;
    const flags: number[] = [];
    while (flags.length < pointCount) {
      const flag = d[p++];
      flags.push(flag);
      if (flag & 8) for (let repeat = d[p++]; repeat > 0; repeat--) flags.push(flag);
    }
    const readCoordinates = (shortBit: number, sameBit: number) => {
      const values: number[] = [];
      let value = 0;
      for (const flag of flags) {
        if (flag & shortBit) {
          const step = d[p++];
          value += flag & sameBit ? step : -step;
        } else if (!(flag & sameBit)) {
          value += d.readInt16BE(p);
          p += 2;
        }
        values.push(value);
      }
      return values;
    };
    const xs = readCoordinates(2, 16);
    const ys = readCoordinates(4, 32);
    const contours: { x: number; y: number; onCurve: boolean }[][] = [];
    let first = 0;
    for (const last of endPoints) {
      const points = [];
      for (let i = first; i <= last; i++) points.push({ x: xs[i], y: ys[i], onCurve: (flags[i] & 1) === 1 });
      contours.push(points);
      first = last + 1;
    }
    return contours;
  }
}

// Whole font units: 1/512 of the icon, far below a pixel at the sizes drawn.
const num = (value: number) => String(Math.round(value));

/** SVG path data of the contours, y flipped so that the em box is 0..unitsPerEm from the top of the ascent. */
export function svgPath(contours: { x: number; y: number; onCurve: boolean }[][], ascent: number): string {
  const parts: string[] = [];
  const point = (p: { x: number; y: number }) => `${num(p.x)} ${num(ascent - p.y)}`;
  for (const contour of contours) {
    if (contour.length === 0) continue;
    // Start on an on-curve point; between two off-curve points lies an implied on-curve midpoint.
    const firstOn = contour.findIndex((p) => p.onCurve);
    const ring =
      firstOn >= 0
        ? [...contour.slice(firstOn), ...contour.slice(0, firstOn)]
        : [
            {
              x: (contour[0].x + contour[contour.length - 1].x) / 2,
              y: (contour[0].y + contour[contour.length - 1].y) / 2,
              onCurve: true,
            },
            ...contour,
          ];
    parts.push(`M${point(ring[0])}`);
    let control: { x: number; y: number } | null = null;
    let last = point(ring[0]);
    // A segment that ends where it starts draws nothing.
    const to = (command: string, end: { x: number; y: number }) => {
      const at = point(end);
      if (at !== last) parts.push(command === 'L' ? `L${at}` : `Q${point(control!)} ${at}`);
      last = at;
    };
    for (let i = 1; i <= ring.length; i++) {
      const p = ring[i % ring.length];
      if (p.onCurve) {
        to(control ? 'Q' : 'L', p);
        control = null;
      } else if (control) {
        to('Q', { x: (control.x + p.x) / 2, y: (control.y + p.y) / 2 });
        control = p;
      } else {
        control = p;
      }
    }
    parts.push('Z');
  }
  return parts.join('');
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    const generated = /^ioniconPaths/.test(entry.name);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !generated ? [file] : [];
  });
}

/** Ionicons names quoted in the app's modules that draw icons. */
export function iconNamesInSources(files: string[], glyphs: Record<string, number>): string[] {
  const names = new Set<string>();
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    if (!/\bIcon(Name|Button)?\b|GlowingInput|ionicon/.test(text)) continue;
    // Quoted names, except ARIA roles ("link", "list") that share a name with an icon.
    for (const match of text.matchAll(/(?<![Rr]ole[=:] ?)(?:'([a-z][a-z0-9-]*)'|"([a-z][a-z0-9-]*)")/g)) {
      const name = match[1] ?? match[2];
      if (name in glyphs) names.add(name);
    }
  }
  return [...names].sort();
}

function writeTable(
  file: string,
  exportName: string,
  names: string[],
  font: TrueTypeFont,
  glyphs: Record<string, number>,
): void {
  const lines = names.map((name) => {
    const glyph = font.glyphIndex(glyphs[name]);
    return `  '${name}': '${svgPath(font.contours(glyph), font.ascent)}',`;
  });
  const text = [
    '// Generated by scripts/ioniconPaths.ts from the Ionicons font: outlines in a 512-unit em box. Do not edit.',
    '// prettier-ignore',
    `export const ${exportName}: Readonly<Record<string, string>> = {`,
    ...lines,
    '};',
    '',
  ].join('\n');
  fs.writeFileSync(file, text);
  console.log(`${path.relative(projectDir, file)}: ${names.length} icons, ${(text.length / 1000).toFixed(1)} KB`);
}

/** The names each table should hold: the first screen's, and the others the app names. */
export function wantedTables(): { first: string[]; later: string[] } {
  const glyphs = readGlyphMap();
  const files = sourceFiles(srcDir);
  const first = iconNamesInSources(files.filter(firstScreenFiles), glyphs);
  const later = iconNamesInSources(files, glyphs).filter((name) => !first.includes(name));
  return { first, later };
}

export const readGlyphMap = () => JSON.parse(fs.readFileSync(glyphMapFile, 'utf8')) as Record<string, number>;
export const readIonicons = () => new TrueTypeFont(fs.readFileSync(fontFile));

function main(): void {
  const glyphs = readGlyphMap();
  const font = readIonicons();
  if (font.unitsPerEm !== 512) throw new Error(`Ionicons has ${font.unitsPerEm} units per em; the table assumes 512`);
  const { first, later } = wantedTables();
  writeTable(path.join(widgetsDir, 'ioniconPaths.ts'), 'ioniconPaths', first, font, glyphs);
  writeTable(path.join(widgetsDir, 'ioniconPathsLater.ts'), 'ioniconPathsLater', later, font, glyphs);
}

if (require.main === module) main();
