/**
 * Headers on every answer: the page may run only its own scripts (the inline ones of index.html
 * by their hashes), may not be framed, and sends no referrer elsewhere.
 */
import { createHash } from 'node:crypto';
import type http from 'node:http';

/** Every answer, whatever it is. */
export const BASE_SECURITY_HEADERS: Readonly<http.OutgoingHttpHeaders> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
});

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

// An event handler written into the page (the map's style sheets switch themselves on when loaded).
const INLINE_HANDLER = /\son[a-z]+="([^"]*)"/gi;

const hashOf = (code: string) => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;

/** Sources for the page's inline scripts and event handlers, by their hashes. */
function inlineScriptSources(html: string): string[] {
  const scripts = [...html.matchAll(INLINE_SCRIPT)].map((match) => match[1]).filter((code) => code.trim() !== '');
  const handlers = [
    ...new Set([...html.matchAll(INLINE_HANDLER)].map((match) => match[1].replace(/&#39;|&apos;/g, "'"))),
  ];
  return [...scripts.map(hashOf), ...(handlers.length > 0 ? ["'unsafe-hashes'", ...handlers.map(hashOf)] : [])];
}

/** Origins (scheme://host[:port]) of the URL settings the web app was built with, when they are URLs. */
export function originsOf(urls: readonly (string | undefined)[]): string[] {
  const origins: string[] = [];
  for (const text of urls) {
    if (!text) continue;
    try {
      // Tile templates hold {z}/{x}/{y}, which a URL parser takes in its path.
      const url = new URL(text.replace(/\{[a-z]\}/g, '0'));
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.push(url.origin);
    } catch {
      // Not a URL: nothing to allow.
    }
  }
  return origins;
}

/**
 * The policy the exported app runs under: its own scripts and the inline ones of `html`; styles
 * inline (react-native-web writes its style sheet at run time); images from itself, data: and
 * https (vehicle pictures, map tiles); connections to itself, WebSockets and `connectOrigins`.
 */
export function appContentSecurityPolicy(html: string, connectOrigins: readonly string[] = []): string {
  // https: for Firebase's services; loopback http for its emulators.
  const connect = ["'self'", 'ws:', 'wss:', 'https:', 'http://127.0.0.1:*', 'http://localhost:*', ...connectOrigins];
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptSources(html).join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https: ${connectOrigins.join(' ')}`.trim(),
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
