/** Phones open the backend connection from the app itself: there is no socket opened earlier to adopt. */
export function earlySocketClass(): typeof WebSocket | undefined {
  return undefined;
}
