/** Serves the exported web app: files under one folder, index.html for the app's own routes. */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { appContentSecurityPolicy } from './securityHeaders';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function plain(res: http.ServerResponse, status: number, text: string, headers: http.OutgoingHttpHeaders = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** The size of a regular file; null when `file` is none. */
function fileSize(file: string): number | null {
  try {
    const stats = fs.statSync(file);
    return stats.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}

/**
 * The file a URL path names inside `root`, or null when it names none. Paths that would leave
 * `root` (.., encoded separators, NUL) name none.
 */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '..' || segment === '.')) return null;
  const file = path.join(root, ...segments);
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.webmanifest']);
const compressedFiles = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();

/** Brotli or gzip, when the client takes it and the file is text: the app's bundles shrink about fourfold. */
function encodingFor(req: http.IncomingMessage, file: string): 'br' | 'gzip' | null {
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) return null;
  const accepted = String(req.headers['accept-encoding'] ?? '');
  return /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
}

/** The file compressed, made once per file version and kept (an export is a few megabytes). */
function compressed(file: string, encoding: 'br' | 'gzip'): Buffer {
  const { mtimeMs, size } = fs.statSync(file);
  const key = `${encoding}:${file}`;
  const kept = compressedFiles.get(key);
  if (kept && kept.mtimeMs === mtimeMs && kept.size === size) return kept.body;
  const data = fs.readFileSync(file);
  const body =
    encoding === 'br'
      ? zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6 } })
      : zlib.gzipSync(data, { level: 6 });
  compressedFiles.set(key, { mtimeMs, size, body });
  return body;
}

/** True when `file`, with every link in its path followed, is still inside `root` (itself followed). */
function staysInside(root: string, file: string): boolean {
  try {
    const real = fs.realpathSync(file);
    const realRoot = fs.realpathSync(root);
    return real === realRoot || real.startsWith(realRoot + path.sep);
  } catch {
    return false;
  }
}

const policies = new Map<string, { mtimeMs: number; size: number; policy: string }>();

/** The page's policy: its inline scripts allowed by their hashes, made once per file version. */
function policyOf(file: string, connectOrigins: readonly string[]): string {
  const { mtimeMs, size } = fs.statSync(file);
  const kept = policies.get(file);
  if (kept && kept.mtimeMs === mtimeMs && kept.size === size) return kept.policy;
  const policy = appContentSecurityPolicy(fs.readFileSync(file, 'utf8'), connectOrigins);
  policies.set(file, { mtimeMs, size, policy });
  return policy;
}

/**
 * A request handler serving `staticDir`; when the folder has no index.html, a note saying how to
 * build it. `connectOrigins` are the services the web app was built to reach (its pages' policy allows them).
 */
export function createStaticHandler(
  staticDir: string | undefined,
  connectOrigins: readonly string[] = [],
): http.RequestListener {
  const root = staticDir ? path.resolve(staticDir) : undefined;
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
      return;
    }
    const index = root && path.join(root, 'index.html');
    const indexSize = index ? fileSize(index) : null;
    if (!root || !index || indexSize === null) {
      plain(res, 404, 'The web app has not been exported yet: run `npm start`.\n');
      return;
    }
    const urlPath = (req.url ?? '/').split('?')[0].split('#')[0];
    let file = resolveStaticPath(root, urlPath);
    if (file === null) {
      plain(res, 400, 'Bad request\n');
      return;
    }
    let size = fileSize(file);
    // A link out of the folder (to a user's files, say) is not served.
    if (size !== null && !staysInside(root, file)) size = null;
    if (size === null) {
      // The app's own routes get the app; a missing asset stays missing rather than turning into HTML.
      if (path.extname(file) !== '') {
        plain(res, 404, 'Not found\n');
        return;
      }
      file = index;
      size = indexSize;
    }
    const immutable = file.startsWith(path.join(root, '_expo', 'static') + path.sep);
    if (path.extname(file).toLowerCase() === '.html')
      res.setHeader('Content-Security-Policy', policyOf(file, connectOrigins));
    const encoding = encodingFor(req, file);
    if (encoding) {
      const body = compressed(file, encoding);
      res.writeHead(200, {
        'Content-Type': contentType(file),
        'Content-Length': body.length,
        'Content-Encoding': encoding,
        Vary: 'Accept-Encoding',
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, {
      'Content-Type': contentType(file),
      'Content-Length': size,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = fs.createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
}
