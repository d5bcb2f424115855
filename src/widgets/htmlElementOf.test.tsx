/*
 * Swaps the global HTMLElement to check that htmlElementOf, which looks it up on each call, goes
 * by `instanceof` and not by shape.
 */
import { htmlElementOf } from './htmlElementOf';

describe('htmlElementOf', () => {
  const globals = globalThis as { HTMLElement?: unknown };
  const own = globals.HTMLElement;
  afterEach(() => {
    // Where there was none, this leaves the key set to undefined, which `typeof` reads as absent.
    globals.HTMLElement = own;
  });

  it('is null where there is no DOM, whatever it is given', () => {
    delete globals.HTMLElement;
    expect(htmlElementOf({ getBoundingClientRect: () => ({ top: 0 }) })).toBeNull();
  });

  describe('in a browser', () => {
    class FakeElement {}
    beforeEach(() => {
      globals.HTMLElement = FakeElement;
    });

    // These rows are built before beforeEach runs; the instance still matches because the same
    // class is installed later.
    it.each<[string, unknown, boolean]>([
      ['an element', new FakeElement(), true],
      ['a look-alike with the same methods', { setAttribute: () => undefined, scrollWidth: 10 }, false],
      ['no ref yet', null, false],
      ['a layout event without a target', undefined, false],
    ])('%s', (_case, node, isElement) => {
      expect(htmlElementOf(node)).toBe(isElement ? node : null);
    });
  });
});
