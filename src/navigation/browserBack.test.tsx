/*
 * Checks the back button handling against a small in-memory browser history. The fake keeps a list
 * of entries and a current index, and calls the "popstate" listeners on each move that stays
 * inside the list; the tests press back or forward and compare where the move led, how often the
 * callback ran and how many entries exist.
 */
import { installBrowserBack, type BrowserWindow } from './browserBack';

/** A browser history: entries, the current one, and back/forward that fire "popstate" as browsers do. */
function fakeBrowser(initial: unknown = null) {
  const entries: unknown[] = [initial];
  let index = 0;
  const listeners = new Set<() => void>();
  const win: BrowserWindow = {
    history: {
      // A getter, so the code under test reads the entry that is current after a move, not the one
      // at creation.
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        // Pushing discards the entries after the current one: back from index 1 to 0, then a push,
        // gives two entries again.
        entries.splice(index + 1, entries.length, state);
        index = entries.length - 1;
      },
      replaceState(state: unknown) {
        entries[index] = state;
      },
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  const move = (by: number) => {
    if (index + by < 0) return 'left the app';
    if (index + by >= entries.length) return 'nothing forward';
    index += by;
    listeners.forEach((listener) => listener());
    return 'in the app';
  };
  return { win, back: () => move(-1), forward: () => move(1), length: () => entries.length, listeners };
}

describe('the browser back button', () => {
  it('goes back one screen per press and never leaves the app, however often pressed', () => {
    const browser = fakeBrowser();
    const onBack = jest.fn();
    installBrowserBack(browser.win, onBack);
    for (let i = 1; i <= 5; i++) {
      expect(browser.back()).toBe('in the app');
      expect(onBack).toHaveBeenCalledTimes(i);
    }
    expect(browser.length()).toBe(2);
  });

  it('after a reload keeps the one entry above, without piling up entries', () => {
    const browser = fakeBrowser();
    // Installing and removing at once leaves the history as a reload finds it, on the upper entry.
    // Installing blindly again would make three entries.
    installBrowserBack(browser.win, () => {})();
    const onBack = jest.fn();
    installBrowserBack(browser.win, onBack);
    expect(browser.length()).toBe(2);
    expect(browser.back()).toBe('in the app');
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('leaves nothing to go forward to, and once removed lets back leave the app', () => {
    const browser = fakeBrowser();
    const onBack = jest.fn();
    const remove = installBrowserBack(browser.win, onBack);
    browser.back();
    expect(browser.forward()).toBe('nothing forward');
    expect(onBack).toHaveBeenCalledTimes(1);
    remove();
    expect(browser.listeners.size).toBe(0);
    // Nothing puts the upper entry back now, so this press stays on the lower one and the next
    // leaves.
    browser.back();
    expect(browser.back()).toBe('left the app');
  });
});
