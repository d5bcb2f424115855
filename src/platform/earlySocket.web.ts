/**
 * index.html opens the local backend's WebSocket while the scripts are still arriving (scripts/predrawFirstScreen.ts)
 * and leaves it in `window.__orvantaSocket`. The client adopts it for its first connection, when it goes to the
 * same address and is not closing; the server says nothing until asked, so nothing has been missed.
 */
const OPEN = 1;

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/** A WebSocket class whose first construction returns the early socket where it fits; undefined without one. */
export function earlySocketClass(): typeof WebSocket | undefined {
  const holder = globalThis as { __orvantaSocket?: WebSocket };
  let early = holder.__orvantaSocket;
  delete holder.__orvantaSocket;
  const Native = globalThis.WebSocket;
  if (!early || !Native) return undefined;

  // The native class itself, its constants and prototype, but its first construction may hand over the early socket.
  return new Proxy(Native, {
    construct(target, [url, protocols]: [string | URL, (string | string[])?]) {
      const socket = early;
      early = undefined;
      if (socket && !protocols && sameAddress(socket.url, String(url)) && socket.readyState <= OPEN) {
        // Opened already: the client still hears of it, after it has set its handlers.
        if (socket.readyState === OPEN) {
          setTimeout(() => {
            if (socket.readyState === OPEN) socket.onopen?.call(socket, new Event('open'));
          }, 0);
        }
        return socket;
      }
      socket?.close();
      return new target(url, protocols);
    },
  });
}
