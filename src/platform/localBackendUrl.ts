/** Where the local backend's WebSocket API is, when EXPO_PUBLIC_LOCAL_BACKEND_URL does not say. */
export const LOCAL_BACKEND_PORT = 8787;

export interface LocalBackendSite {
  /** EXPO_PUBLIC_LOCAL_BACKEND_URL; empty: not set. */
  configured: string;
  /** In the browser: the page's location. */
  location?: { protocol: string; host: string } | null;
  /** On a phone: Expo's address of the development server ("192.168.1.20:8081"). */
  hostUri?: string | null;
}

/** The host part of "host:port/path" ("[::1]" kept in brackets). */
export function hostOf(hostUri: string): string {
  const authority = hostUri.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split('/')[0];
  if (authority.startsWith('[')) return authority.slice(0, authority.indexOf(']') + 1);
  return authority.split(':')[0];
}

/**
 * The configured URL; else in the browser the same origin's /ws; else on a phone the development
 * machine (the host Expo serves the bundle from) at port 8787.
 */
export function localBackendUrl(site: LocalBackendSite): string {
  if (site.configured) return site.configured;
  if (site.location) {
    return `${site.location.protocol === 'https:' ? 'wss:' : 'ws:'}//${site.location.host}/ws`;
  }
  const host = site.hostUri ? hostOf(site.hostUri) : '';
  if (!host) {
    throw new Error(
      'Cannot tell where the local backend runs: set EXPO_PUBLIC_LOCAL_BACKEND_URL (for example ws://192.168.1.20:8787/ws)',
    );
  }
  return `ws://${host}:${LOCAL_BACKEND_PORT}/ws`;
}
