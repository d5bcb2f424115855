/**
 * Which names this server answers to. A page elsewhere that points its own name at this machine
 * (DNS rebinding) sends its own name as Host, and a foreign page sends its own Origin: both are
 * refused, so a visitor's browser cannot be made to reach the server on the attacker's behalf.
 */
import os from 'node:os';

const LOOPBACK = ['localhost', '127.0.0.1', '::1'];
const ALL_INTERFACES = new Set(['0.0.0.0', '::', '']);

/** The host name of a Host header or URL authority, lower case, without port or IPv6 brackets. */
export function hostName(authority: string): string {
  const text = authority.trim().toLowerCase();
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    return end < 0 ? text : text.slice(1, end);
  }
  const colon = text.indexOf(':');
  // More than one colon: a bare IPv6 address.
  if (colon >= 0 && text.indexOf(':', colon + 1) < 0) return text.slice(0, colon);
  return text.endsWith('.') ? text.slice(0, -1) : text;
}

/** Whether a server listening on `host` is reachable from this machine only (127.0.0.0/8, ::1, localhost). */
export function isLoopbackHost(host: string): boolean {
  const name = hostName(host);
  return LOOPBACK.includes(name) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

function interfaceNames(): string[] {
  const names = [os.hostname().toLowerCase(), `${os.hostname().toLowerCase()}.local`];
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) names.push(address.address.toLowerCase().split('%')[0]);
  }
  return names;
}

export interface HostCheck {
  /** True when a request's Host header names this server. */
  host(header: string | undefined): boolean;
  /** True for no Origin (apps on phones, other programs) or an origin on a name this server answers to. */
  origin(header: string | undefined): boolean;
}

/**
 * The names of `listenHost` (all of this machine's addresses when it listens on all of them),
 * loopback, and `extra` (a proxy's name, say).
 */
export function createHostCheck(listenHost: string, extra: readonly string[] = []): HostCheck {
  const fixed = new Set([...LOOPBACK, hostName(listenHost), ...extra.map(hostName)]);
  const everyInterface = ALL_INTERFACES.has(listenHost.trim());
  let known = new Set([...fixed, ...(everyInterface ? interfaceNames() : [])]);
  let lookedAt = Date.now();
  const served = (name: string): boolean => {
    if (known.has(name)) return true;
    // Addresses change (a laptop moves to another network): look again, at most once a second.
    if (!everyInterface || Date.now() - lookedAt < 1_000) return false;
    lookedAt = Date.now();
    known = new Set([...fixed, ...interfaceNames()]);
    return known.has(name);
  };
  return {
    host: (header) => header !== undefined && served(hostName(header)),
    origin: (header) => {
      if (header === undefined) return true;
      let url: URL;
      try {
        url = new URL(header);
      } catch {
        return false;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
      return served(hostName(url.host));
    },
  };
}

/** The extra names of ORVANTA_ALLOWED_HOSTS: comma- or space-separated. */
export function readAllowedHosts(env: Record<string, string | undefined>): string[] {
  return (env.ORVANTA_ALLOWED_HOSTS ?? '')
    .split(/[\s,]+/)
    .map((name) => name.trim())
    .filter((name) => name !== '');
}
