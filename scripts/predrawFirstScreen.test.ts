/*
 * Checks the rewriting of index.html as plain text, with a handwritten Capture in place of one
 * taken in Chromium, so no browser or server starts. tuneHead and insertPredrawn take a string and
 * return a new one, which lets the tests share the same page and capture without resetting them.
 * Several tests cut the result at the end of the head, because the chooser, the socket and the
 * styles must come before the body is parsed. Only adapterChunk reads the disk, and its test
 * builds a small export folder for it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { adapterChunk, insertPredrawn, PREDRAWN_ID, tuneHead, type Capture } from './predrawFirstScreen';

// The head and body the export writes, trimmed to what the rewriting touches.
const exported = `<!DOCTYPE html><html lang="en"><head><title>Orvanta</title>
<link rel="preload" href="/_expo/static/css/leaflet-abc.css" as="style">
<link rel="stylesheet" href="/_expo/static/css/leaflet-abc.css"><link rel="icon" href="/favicon.ico" /></head>
<body><div id="root"></div><script src="/_expo/static/js/web/index-1.js" defer></script></body></html>`;

/**
 * The css closes a style element inside a comment, to exercise the escaping in insertPredrawn. A
 * non-empty revealedEye is what makes the eye template appear in the sign-in screen.
 */
const capture: Capture = {
  splash: '<div class="s">Orvanta</div>',
  signin: '<div class="f"><input aria-label="Email"></div>',
  revealedEye: '<svg>open</svg>',
  css: '.s{color:red} /* </style><script>alert(1)</script> */',
};

describe('tuneHead', () => {
  it('turns the lazily used style sheets non-blocking, drops their preloads and preloads the given scripts', () => {
    const html = tuneHead(exported, ['/_expo/static/js/web/localBackend-9.js']);
    expect(html).not.toContain('as="style"');
    expect(html).toContain(
      `<link rel="stylesheet" href="/_expo/static/css/leaflet-abc.css" media="print" onload="this.media='all'">`,
    );
    // The pattern wants the tag to close right after href, so it matches a blocking link but not
    // the rewritten one, where media and onload follow.
    expect(html).not.toMatch(/<link rel="stylesheet" href="[^"]+">/);
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain('<link rel="preload" href="/_expo/static/js/web/localBackend-9.js" as="script">');
  });
});

describe('insertPredrawn', () => {
  it('puts both screens above an inert app root, with the chooser and the style in the head', () => {
    // With the options left out, the chooser looks for a saved session and no socket is opened.
    const html = insertPredrawn(exported, capture);
    const head = html.slice(0, html.indexOf('</head>'));
    const body = html.slice(html.indexOf('<body>'));
    expect(head).toContain('localStorage.getItem("orvanta.session")');
    expect(head).toContain(`<style id="${PREDRAWN_ID}-style">`);
    expect(body.indexOf(`<div id="${PREDRAWN_ID}">`)).toBeLessThan(body.indexOf('<div id="root"'));
    expect(body).toContain('<div data-screen="splash"><div class="s">Orvanta</div></div>');
    expect(body).toContain(
      '<div data-screen="signin"><div class="f"><input aria-label="Email"></div><template data-predrawn-eye><svg>open</svg></template></div>',
    );
    expect(body).toContain('<div id="root" inert aria-hidden="true"></div>');
    // The captured rules cannot end the style element early.
    expect(head).not.toContain('</style><script>alert(1)');
  });

  it('always starts on the splash when the build cannot tell a saved session synchronously (Firebase)', () => {
    // Without the session lookup the start screen is a fixed 'splash'; the sign-in markup is still
    // inserted, and the form script drops it in the page.
    const head = insertPredrawn(exported, capture, { signInWhenNoSession: false }).split('</head>')[0];
    expect(head).not.toContain('localStorage');
    expect(head).toContain(`setAttribute('data-start','splash')`);
  });

  // An empty string and null mean different things: '' builds the address from the page's
  // location, so an https page gets wss, while null leaves the socket script out.
  it.each<[string, string | null, string | null]>([
    ["the page's own /ws", '', "new WebSocket((location.protocol==='https:'?'wss:':'ws:')+'//'+location.host+'/ws')"],
    ['a configured address', 'wss://rides.example/ws', 'new WebSocket("wss://rides.example/ws")'],
    ['no socket (Firebase)', null, null],
  ])('opens the backend connection early to %s', (_case, socketUrl, expected) => {
    const head = insertPredrawn(exported, capture, { socketUrl }).split('</head>')[0];
    if (expected) expect(head).toContain(`window.__orvantaSocket=${expected}`);
    else expect(head).not.toContain('WebSocket');
  });

  // The first row is built while the suite is being defined, so that insertPredrawn call must
  // succeed. Its result is refused for the id it already carries, the second row for its missing
  // root.
  it.each<[string, string]>([
    ['pre-drawn already', insertPredrawn(exported, capture)],
    ['without an empty app root', exported.replace('<div id="root"></div>', '<main></main>')],
  ])('refuses an index.html %s', (_case, html) => {
    expect(() => insertPredrawn(html, capture)).toThrow();
  });
});

describe('adapterChunk', () => {
  // Both rows search the same folder, which holds both adapters and an entry script, so only the
  // prefix chosen for the backend decides the match.
  it.each<[string, string | null]>([
    ['local', '/_expo/static/js/web/localBackend-1f.js'],
    ['firebase', '/_expo/static/js/web/firebaseBackend-2e.js'],
  ])('finds the %s adapter chunk of an export', (backend, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-predraw-'));
    try {
      const js = path.join(dir, '_expo', 'static', 'js', 'web');
      fs.mkdirSync(js, { recursive: true });
      // Empty files will do, since adapterChunk looks at names only.
      for (const name of ['index-0a.js', 'localBackend-1f.js', 'firebaseBackend-2e.js'])
        fs.writeFileSync(path.join(js, name), '');
      expect(adapterChunk(dir, backend)).toBe(expected);
      // A folder that does not exist gives null instead of an error from readdirSync.
      expect(adapterChunk(path.join(dir, 'none'), backend)).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
