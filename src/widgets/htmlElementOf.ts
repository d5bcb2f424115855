/**
 * The DOM element behind a React Native ref or event target: in a browser react-native-web hands out the element
 * itself. Null on phones, and for anything that is not an element.
 */
export function htmlElementOf(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}
