import { ioniconPaths } from '../src/widgets/ioniconPaths';
import { ioniconPathsLater } from '../src/widgets/ioniconPathsLater';
import { readGlyphMap, readIonicons, svgPath, wantedTables } from './ioniconPaths';

/** The extent of a path's end points (control points lie within it for these outlines). */
function extent(d: string) {
  const numbers = (d.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
  const xs = numbers.filter((_, i) => i % 2 === 0);
  const ys = numbers.filter((_, i) => i % 2 === 1);
  return { minX: Math.min(...xs), maxX: Math.max(...xs), minY: Math.min(...ys), maxY: Math.max(...ys) };
}

describe('the generated Ionicons outlines', () => {
  it('hold every icon the app names, the first screen’s in the table it carries (else: npx tsx scripts/ioniconPaths.ts)', () => {
    const { first, later } = wantedTables();
    expect(first.filter((name) => !(name in ioniconPaths))).toEqual([]);
    expect(later.filter((name) => !(name in ioniconPaths) && !(name in ioniconPathsLater))).toEqual([]);
    expect(first).toEqual(expect.arrayContaining(['mail-outline', 'lock-closed-outline', 'eye-outline']));
  });

  it('are the font’s own glyphs, in the 512-unit box, upright', () => {
    const font = readIonicons();
    const glyphs = readGlyphMap();
    expect(font.unitsPerEm).toBe(512);

    // A filled circle: one closed contour, centred in the box.
    const circle = svgPath(font.contours(font.glyphIndex(glyphs.ellipse)), font.ascent);
    expect(circle.match(/M/g)).toHaveLength(1);
    expect(circle.endsWith('Z')).toBe(true);
    const box = extent(circle);
    expect([(box.minX + box.maxX) / 2, (box.minY + box.maxY) / 2]).toEqual([252, 260]);
    expect(Math.abs(box.maxX - box.minX - (box.maxY - box.minY))).toBeLessThanOrEqual(4);

    // The star points up: its tip is the smallest y.
    const star = font.contours(font.glyphIndex(glyphs.star)).flat();
    const top = Math.max(...star.map((p) => p.y));
    expect(extent(svgPath(font.contours(font.glyphIndex(glyphs.star)), font.ascent)).minY).toBe(font.ascent - top);
    expect(Math.abs(star.find((p) => p.y === top)!.x - 256)).toBeLessThan(16);

    // The mail icon is three closed contours (the frame and the fold).
    expect(font.contours(font.glyphIndex(glyphs['mail-outline']))).toHaveLength(3);
    expect(ioniconPaths['mail-outline'].match(/Z/g)).toHaveLength(3);
  });

  it('finds no glyph for a code point outside the font', () => {
    expect(readIonicons().glyphIndex(0x41)).toBe(0);
  });
});
