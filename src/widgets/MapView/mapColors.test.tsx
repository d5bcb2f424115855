/*
 * Checks the conversion of marker hues to hex colours and the lookup of feature colours in the
 * dark map style.
 */
import { darkMapStyle } from '../../theme/darkMapStyle';
import { styleColor } from './mapColors';
import { hueToHex } from './pinColor';

describe('hueToHex', () => {
  // Hues wrap around the circle, so -120 equals 240. At 210 green is at half strength, 127.5,
  // rounded up to 80 in hex.
  it.each([
    [0, '#FF0000'],
    [60, '#FFFF00'],
    [120, '#00FF00'],
    [210, '#0080FF'],
    [240, '#0000FF'],
    [300, '#FF00FF'],
    [360, '#FF0000'],
    [-120, '#0000FF'],
  ])('hue %d is %s', (hue, hex) => {
    expect(hueToHex(hue)).toBe(hex);
  });
});

describe('styleColor', () => {
  it.each<[string | undefined, string, string]>([
    [undefined, 'geometry', '#1d2c4d'],
    ['water', 'geometry', '#0e1626'],
    ['road', 'geometry', '#304a7d'],
    ['transit', 'geometry', '#1d2c4d'],
  ])('%s / %s is %s in the dark style', (feature, element, color) => {
    expect(styleColor(darkMapStyle, feature, element)).toBe(color);
  });
});
