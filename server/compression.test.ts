/*
 * Serves a small static site from a temporary folder and compares the raw response bytes and
 * headers with the files on disk, for different Accept-Encoding values. One server and folder are
 * shared by all the tests, so a test that changes a file has to put it back.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { makeDataDir, startTestServer, type TestServer } from '../test/support/testServer';

let server: TestServer;
let root: string;
/**
 * About 16,000 repetitive characters, so that a compressed body easily stays below the tenth, some
 * 1,600 bytes, that a test demands.
 */
const bundle = `console.log(${JSON.stringify('Orvanta '.repeat(2000))});`;

beforeAll(async () => {
  root = makeDataDir();
  fs.mkdirSync(path.join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'index.html'), '<html>app</html>');
  fs.writeFileSync(path.join(root, '_expo', 'static', 'js', 'web', 'index-abc.js'), bundle);
  // 4000 equal bytes would shrink greatly if compressed, so an unchanged length shows that the
  // image was left alone.
  fs.writeFileSync(path.join(root, 'assets', 'logo.png'), Buffer.alloc(4000, 7));
  server = await startTestServer({ staticDir: root });
});

afterAll(async () => {
  await server.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Uses http.get because it neither decodes the body nor adds an Accept-Encoding header of its own,
 * so the tests see exactly what was sent.
 */
function get(urlPath: string, acceptEncoding?: string) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const headers = acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : undefined;
    http
      .get(`${server.url}${urlPath}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

describe('compressed static files', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
  ] as const)(
    'sends text files in the best encoding the client takes (%s: %s), the same bytes once decoded',
    async (accepted, encoding) => {
      for (const [urlPath, original] of [
        ['/_expo/static/js/web/index-abc.js', bundle],
        ['/', '<html>app</html>'],
      ]) {
        const { headers, body } = await get(urlPath, accepted);
        expect(headers['content-encoding']).toBe(encoding);
        expect(headers.vary).toBe('Accept-Encoding');
        // The length must count the encoded bytes; the original's length would leave a client
        // waiting for more.
        expect(Number(headers['content-length'])).toBe(body.length);
        expect(decode[encoding](body).toString()).toBe(original);
      }
      const { headers, body } = await get('/_expo/static/js/web/index-abc.js', accepted);
      expect(body.length).toBeLessThan(bundle.length / 10);
      expect(headers['cache-control']).toContain('immutable');
    },
  );

  it('sends images, and everything to a client that takes no encoding, as they are', async () => {
    const image = await get('/assets/logo.png', 'gzip, br');
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.body.length).toBe(4000);
    const plain = await get('/_expo/static/js/web/index-abc.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(bundle);
  });

  it('compresses a file again when it changes', async () => {
    const file = path.join(root, '_expo', 'static', 'js', 'web', 'index-abc.js');
    // Earlier tests have already fetched this path, so a compressed body kept from then would
    // decode to the old bundle and fail here.
    fs.writeFileSync(file, 'console.log("changed, and longer than before")');
    const { body } = await get('/_expo/static/js/web/index-abc.js', 'gzip');
    expect(zlib.gunzipSync(body).toString()).toBe('console.log("changed, and longer than before")');
    fs.writeFileSync(file, bundle);
  });
});
