/**
 * After `expo export --platform web`: writes the first screen into index.html, so that it paints before any
 * script has arrived, and loads the rest in the right order.
 *
 * - The splash and the sign-in form, as the app itself draws them (captured from the export in Chromium at the
 *   start of their glow cycle), with their style sheet. A small inline script picks one before the body is
 *   drawn: the sign-in form when the browser keeps no session, else the splash. The form's fields take typing at
 *   once; a press of "SIGN IN" or "Register", or Enter, is remembered and shown (dimmed; a second press of
 *   "Register" does not undo the first); the app takes all of it over
 *   (src/platform/predrawn.web.ts).
 * - Style sheets of lazily loaded screens (the map) no longer hold up the first paint; the backend adapter's chunk
 *   is fetched beside the entry scripts instead of after them.
 *
 * `npx tsx scripts/predrawFirstScreen.ts [exportDir]` (default dist/). Without Chromium the export is left as it
 * is, with a note.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { launchBrowser, newPhone } from './chromium';
import { silentLogger } from '../server/log';
import { startServer } from '../server/server';
import { SESSION_STORAGE_KEY } from '../src/backend/local';

/** Marks an index.html that already holds the pre-drawn screens. */
export const PREDRAWN_ID = 'orvanta-predrawn';

export interface Capture {
  /** The outer HTML of each screen's page, fully shown. */
  splash: string;
  signin: string;
  /** The inside of the eye button once the password is shown; '' when it was not captured. */
  revealedEye?: string;
  /** The app's style rules at the moment of the capture. */
  css: string;
}

/**
 * Inline: opens the local backend's WebSocket (at `url`, or '' for the page's own /ws) while the scripts arrive; the
 * app adopts it (src/platform/earlySocket.web.ts). null: none (the Firebase build).
 */
function earlySocketScript(url: string | null): string {
  if (url === null) return '';
  const address = url ? JSON.stringify(url) : `(location.protocol==='https:'?'wss:':'ws:')+'//'+location.host+'/ws'`;
  return `try{window.__orvantaSocket=new WebSocket(${address})}catch(e){}`;
}

/** Inline: which screen to show, decided before the body is parsed. */
function chooserScript(signInWhenNoSession: boolean): string {
  if (!signInWhenNoSession) return `document.documentElement.setAttribute('data-start','splash');`;
  return (
    `(function(){var s=null;try{s=localStorage.getItem(${JSON.stringify(SESSION_STORAGE_KEY)})}catch(e){}` +
    `document.documentElement.setAttribute('data-start',s?'splash':'signin')})();`
  );
}

/**
 * Inline, right after the screens: drops the one not shown, floats a field's label while it has focus or text,
 * and remembers the presses that need the app (read back by the app when it takes over).
 */
const FORM_SCRIPT = `(function(){
var d=document,o=d.getElementById('${PREDRAWN_ID}');if(!o)return;
var start=d.documentElement.getAttribute('data-start');
Array.prototype.slice.call(o.children).forEach(function(c){if(c.getAttribute('data-screen')!==start)o.removeChild(c)});
var f=o.querySelector('[data-screen="signin"]');if(!f)return;
function raise(i){var w=i.closest('[data-predrawn-field]');if(w)w.classList.toggle('pd-raised',d.activeElement===i||i.value!=='')}
function each(e){if(e.target.tagName==='INPUT')raise(e.target)}
f.addEventListener('focusin',each);f.addEventListener('focusout',each);f.addEventListener('input',each);
function act(a){
if(a==='submit')f.setAttribute('data-submit','1');
else if(a==='register'){f.setAttribute('data-register','1');var r=f.querySelector('[data-predrawn-action="register"]');if(r)r.setAttribute('aria-busy','true')}
else if(a==='reveal'){var p=f.querySelector('input[aria-label="Password"]'),b=f.querySelector('[data-predrawn-action="reveal"]');
var shown=p.type==='password';p.type=shown?'text':'password';b.setAttribute('aria-label',shown?'Hide password':'Show password');f.setAttribute('data-reveal',shown?'1':'0');
var t=f.querySelector('template[data-predrawn-eye]');if(t){var was=b.innerHTML;b.innerHTML=t.innerHTML;t.innerHTML=was}}}
f.addEventListener('click',function(e){var t=e.target.closest('[data-predrawn-action]');if(t){e.preventDefault();act(t.getAttribute('data-predrawn-action'))}});
f.addEventListener('keydown',function(e){if(e.key!=='Enter'&&e.key!==' ')return;var t=e.target;
if(t.tagName==='INPUT'){if(e.key!=='Enter')return;e.preventDefault();
if(t.getAttribute('aria-label')==='Email')f.querySelector('input[aria-label="Password"]').focus();else act('submit');return}
var a=t.closest('[data-predrawn-action]');if(a){e.preventDefault();act(a.getAttribute('data-predrawn-action'))}});
})();`;

/**
 * Style for the pre-drawn screens beyond the app's own rules: on top of the app until it takes over. The app's own
 * first drawing stays unseen meanwhile (it would count as a later, larger paint).
 */
const OVERLAY_CSS = `#${PREDRAWN_ID}{position:fixed;inset:0;z-index:10;background:#000;overflow:hidden}
#root[inert]{visibility:hidden}
#${PREDRAWN_ID}>[data-screen]{position:absolute;inset:0;opacity:1}
html[data-start="splash"] #${PREDRAWN_ID}>[data-screen="signin"],html[data-start="signin"] #${PREDRAWN_ID}>[data-screen="splash"]{display:none}
#${PREDRAWN_ID} [data-predrawn-label]{transition:transform .16s cubic-bezier(.33,1,.68,1)}
#${PREDRAWN_ID} .pd-raised [data-predrawn-label]{transform:translateY(-11px) scale(.78)!important;color:#D4AF37!important;letter-spacing:1.2px!important}
#${PREDRAWN_ID} [data-submit="1"] [data-predrawn-action="submit"]{opacity:.7}
#${PREDRAWN_ID} [data-register="1"] [data-predrawn-action="register"]{opacity:.55}`;

const escapeForStyle = (css: string) => css.replace(/<\/style/gi, '<\\/style');

/**
 * index.html with the captured screens: chooser and style in the head, the screens above the app's root (which
 * stays inert until the app takes over), the form's script after them.
 */
export function insertPredrawn(
  html: string,
  capture: Capture,
  { signInWhenNoSession = true, socketUrl = null as string | null } = {},
): string {
  if (html.includes(`id="${PREDRAWN_ID}"`)) throw new Error('index.html already holds the pre-drawn screens');
  const head =
    `<script>${earlySocketScript(socketUrl)}${chooserScript(signInWhenNoSession)}</script>\n` +
    `<style id="${PREDRAWN_ID}-style">${escapeForStyle(capture.css)}\n${OVERLAY_CSS}</style>\n`;
  const screens =
    `<div id="${PREDRAWN_ID}">` +
    `<div data-screen="splash">${capture.splash}</div>` +
    `<div data-screen="signin">${capture.signin}` +
    (capture.revealedEye ? `<template data-predrawn-eye>${capture.revealedEye}</template>` : '') +
    `</div>` +
    `</div>\n<script>${FORM_SCRIPT}</script>\n`;
  const root = /<div id="root"><\/div>/;
  if (!root.test(html) || !html.includes('</head>')) throw new Error('index.html has no <div id="root"></div>');
  return html
    .replace('</head>', `${head}</head>`)
    .replace(root, `${screens}<div id="root" inert aria-hidden="true"></div>`);
}

/**
 * Style sheets in the head that only lazily loaded screens use stop blocking the first paint (they apply once
 * loaded, long before those screens open), and `preload` names scripts to fetch beside the entry scripts.
 */
export function tuneHead(html: string, preload: string[]): string {
  const withoutStylePreloads = html.replace(/<link rel="preload" href="[^"]+\.css" as="style">\s*/g, '');
  const lazyStyles = withoutStylePreloads.replace(
    /<link rel="stylesheet" href="([^"]+\.css)">/g,
    (_all, href: string) => `<link rel="stylesheet" href="${href}" media="print" onload="this.media='all'">`,
  );
  const links = preload.map((href) => `<link rel="preload" href="${href}" as="script">`).join('');
  return lazyStyles.replace('</head>', `${links}</head>`);
}

/** The URL path of the backend adapter chunk the build loads at start, if the export has one. */
export function adapterChunk(exportDir: string, backend: string): string | null {
  const dir = path.join(exportDir, '_expo', 'static', 'js', 'web');
  const prefix = backend === 'firebase' ? 'firebaseBackend-' : 'localBackend-';
  const file = fs.existsSync(dir) ? fs.readdirSync(dir).find((name) => name.startsWith(prefix)) : undefined;
  return file ? `/_expo/static/js/web/${file}` : null;
}

/**
 * In the page: the top page of the screen stack holding `marker`, fully shown, with the pre-drawn form's hooks
 * marked. Plain JavaScript in a string: a compiled function could call helpers of the compiler the page lacks.
 */
const PAGE_OF = `(function (marker, form) {
  var page = document.querySelector(marker);
  // A stack page is absolutely placed and fades through its inline opacity.
  while (page && !(page.style.opacity !== '' && getComputedStyle(page).position === 'absolute')) page = page.parentElement;
  if (!page) return null;
  var copy = page.cloneNode(true);
  copy.style.opacity = '1';
  copy.style.pointerEvents = 'auto';
  copy.removeAttribute('aria-hidden');
  if (form) {
    copy.querySelectorAll('input').forEach(function (input) {
      input.removeAttribute('value');
      var body = input.parentElement;
      body.setAttribute('data-predrawn-field', '');
      var label = body.querySelector('[aria-hidden="true"]');
      if (label) label.setAttribute('data-predrawn-label', '');
    });
    [['[role="button"]', 'submit', 'SIGN IN'], ['[aria-label="Show password"]', 'reveal', null], ['[role="link"]', 'register', null]]
      .forEach(function (hook) {
        var element = Array.prototype.find.call(copy.querySelectorAll(hook[0]), function (e) {
          return !hook[2] || e.textContent.trim() === hook[2];
        });
        if (!element) throw new Error('The sign-in form has no ' + hook[0]);
        element.setAttribute('data-predrawn-action', hook[1]);
      });
  }
  return copy.outerHTML;
})`;

const STYLE_RULES = `(function () {
  var style = document.getElementById('react-native-stylesheet');
  return style && style.sheet ? Array.prototype.map.call(style.sheet.cssRules, function (rule) { return rule.cssText; }).join('\\n') : '';
})()`;

const LOGO_LOADED = `Array.prototype.some.call(document.querySelectorAll('[data-testid="shine-logo"] div'), function (div) {
  return div.style.backgroundImage.indexOf('logo') >= 0;
})`;

/** The eye button's inside once pressed (the open eye), taken after the form itself; '' when it does not show. */
async function revealedEye(page: Page, step: (what: string) => Promise<void>): Promise<string> {
  const read = `(function () { var b = document.querySelector('[aria-label="Hide password"]'); return b ? b.innerHTML : ''; })()`;
  try {
    await page.getByRole('button', { name: 'Show password' }).click({ timeout: 5_000 });
    for (let frame = 0; frame < 30; frame++) {
      const inside = await page.evaluate<string>(read);
      if (inside) return inside;
      await step('open eye');
    }
  } catch {
    // Only the icon of a pre-drawn press is lost.
  }
  return '';
}

/** The local backend serving `exportDir` on a free port, over a data folder of its own that goes when it closes. */
async function serveExport(exportDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-predraw-'));
  const removeData = () => fs.rmSync(dataDir, { recursive: true, force: true });
  try {
    const server = await startServer({ port: 0, dataDir, staticDir: exportDir, backups: false, logger: silentLogger });
    return { url: server.url, close: () => server.close().finally(removeData) };
  } catch (error) {
    removeData();
    throw error;
  }
}

/**
 * Opens the export in Chromium with a paused clock and steps it frame by frame, taking each screen in the first
 * frame it is drawn with its image loaded, so its glows are at the start of their cycle as the app starts them.
 */
export async function captureFirstScreen(exportDir: string, { signIn = true } = {}): Promise<Capture> {
  const server = await serveExport(exportDir);
  const browser = await launchBrowser();
  try {
    const { page } = await newPhone(browser);
    await page.clock.install({ time: 1_000_000 });
    // A minute on, not a millisecond: on a loaded machine the running clock may pass a nearer pause before it is set
    // ("Cannot fast-forward to the past"). Nothing runs yet to be moved forward.
    await page.clock.pauseAt(1_060_000);
    await page.goto(server.url);
    const deadline = Date.now() + 60_000;
    const logoLoaded = () => page.evaluate<boolean>(LOGO_LOADED);
    const shows = (selector: string) =>
      page.evaluate<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`);
    const pageOf = (marker: string, form: boolean) =>
      page.evaluate<string | null>(`${PAGE_OF}(${JSON.stringify(marker)}, ${form})`);
    const step = async (what: string) => {
      if (Date.now() > deadline) throw new Error(`The ${what} did not show within 60 s`);
      await page.clock.runFor(16);
    };
    let splash: string | null = null;
    while (splash === null) {
      const shown = await shows('[role="progressbar"]');
      // The image arrives over the network, which the paused clock does not hold up.
      if (shown && (await logoLoaded())) splash = await pageOf('[role="progressbar"]', false);
      else await step('splash');
    }
    let signin: string | null = signIn ? null : '';
    while (signin === null) {
      const shown = await shows('input[aria-label="Email"]');
      if (shown && (await logoLoaded())) signin = await pageOf('input[aria-label="Email"]', true);
      else await step('sign-in form');
    }
    const css = await page.evaluate<string>(STYLE_RULES);
    return { splash, signin, revealedEye: signIn ? await revealedEye(page, step) : '', css };
  } finally {
    await browser.close();
    await server.close();
  }
}

// Read through a computed key: the app's Babel preset rewrites a literal access to an EXPO_PUBLIC_ setting.
const BACKEND_SETTING = 'EXPO_PUBLIC_BACKEND';
const LOCAL_URL_SETTING = 'EXPO_PUBLIC_LOCAL_BACKEND_URL';

/** Rewrites `exportDir`/index.html: the pre-drawn screens (when Chromium is there) and the loading order. */
export async function predrawFirstScreen(
  exportDir: string,
  {
    /** The settings the export was made with. */
    env = process.env as Record<string, string | undefined>,
    log = console.log,
    /** Fail rather than leave the export without the pre-drawn screens (tests and benchmarks). */
    required = false,
  } = {},
): Promise<void> {
  const backend = env[BACKEND_SETTING] || 'local';
  // Firebase keeps its session where no script can read it before the body is drawn: always the splash.
  const local = backend !== 'firebase';
  const indexFile = path.join(exportDir, 'index.html');
  let html = fs.readFileSync(indexFile, 'utf8');
  if (html.includes(`id="${PREDRAWN_ID}"`)) return;
  const chunk = adapterChunk(exportDir, backend);
  let capture: Capture | null = null;
  try {
    capture = await captureFirstScreen(exportDir, { signIn: local });
  } catch (error) {
    if (required) throw error;
    log(`The first screen was not pre-drawn into index.html: ${(error as Error).message.split('\n')[0]}`);
  }
  html = tuneHead(html, chunk ? [chunk] : []);
  if (capture) {
    html = insertPredrawn(html, capture, {
      signInWhenNoSession: local,
      socketUrl: local ? env[LOCAL_URL_SETTING] || '' : null,
    });
  }
  fs.writeFileSync(indexFile, html);
}

if (require.main === module) {
  const dir = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'dist'));
  predrawFirstScreen(dir).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
