import { withOpacity } from './colors';

describe('withOpacity', () => {
  it.each([
    ['#C8A84C', 0.5, 'rgba(200,168,76,0.5)'],
    ['C8A84C', 1, 'rgba(200,168,76,1)'],
    // A colour that already has an alpha keeps its channels: not black.
    ['rgba(255,255,255,0.4)', 0.8, 'rgba(255,255,255,0.32)'],
    ['rgb(30, 136, 229)', 0.25, 'rgba(30,136,229,0.25)'],
  ])('%s at %d is %s', (color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });
});
