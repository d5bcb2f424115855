/**
 * The browser's back button inside the app: one entry of the browser's history is kept above the app's
 * own, so that back lands on it (a "popstate") instead of leaving the page. Each press goes back one screen,
 * as the header's back arrow does, and the entry is put back; at the first screen the press does nothing
 * and the app stays. Addresses do not change: the app has no deep links.
 */
export interface BrowserWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const KEY = 'orvantaBack';

/** Keeps the entry above the app's and calls `onBack` on every press of the back button; returns the remover. */
export function installBrowserBack(win: BrowserWindow, onBack: () => void): () => void {
  const arm = () => win.history.pushState({ [KEY]: 'above' }, '');
  // After a reload the page is still on the entry above: the one below it is there already.
  if ((win.history.state as Record<string, unknown> | null)?.[KEY] !== 'above') {
    win.history.replaceState({ ...(win.history.state as object | null), [KEY]: 'below' }, '');
    arm();
  }
  const onPop = () => {
    if ((win.history.state as Record<string, unknown> | null)?.[KEY] === 'above') return;
    arm();
    onBack();
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
