// A worker thread holding a share of the benchmark's listeners, so that reading thousands of sockets
// is spread over several threads instead of timing one busy event loop. Two kinds: "orvanta" clients
// sign in with a session token and watch the open requests; "raw" clients just receive broadcasts.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { kind, wsUrl, token, count, query, batch } = workerData;
const now = () => performance.timeOrigin + performance.now();

/** Per listener: frames and bytes since the last reset, and whether this round's marker arrived. */
const listeners = [];
/** Every listener from its first moment, for the status a stuck benchmark reports. */
const everyone = [];
let round = null;

function open() {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
    const listener = { ws, frames: 0, bytes: 0, primed: kind === 'raw', heard: false, before: [] };
    everyone.push(listener);
    ws.on('error', reject);
    ws.on('close', () => {
      if (!listener.closing) parentPort.postMessage({ type: 'dropped' });
    });
    ws.on('message', (data) => {
      const text = data.toString();
      if (!listener.primed) {
        if (listener.before.length < 3) listener.before.push(text.slice(0, 200));
        // The reply to the watch comes first, then the whole list.
        if (text.startsWith('{"type":"next"')) {
          listener.primed = true;
          resolve(listener);
        }
        return;
      }
      listener.frames++;
      listener.bytes += data.length;
      if (round && !listener.heard && (kind === 'raw' || text.includes(round.marker))) {
        listener.heard = true;
        round.arrivals.push(now());
        if (--round.left === 0) {
          parentPort.postMessage({ type: 'arrived', arrivals: round.arrivals });
          round = null;
        }
      }
    });
    ws.on('open', () => {
      if (kind === 'raw') return resolve(listener);
      ws.send(JSON.stringify({ id: 1, op: 'resume', token }));
      ws.send(JSON.stringify({ id: 2, op: 'watchQuery', sub: 1, query }));
    });
  });
}

for (let made = 0; made < count; made += batch) {
  const size = Math.min(batch, count - made);
  listeners.push(...(await Promise.all(Array.from({ length: size }, open))));
}
parentPort.postMessage({ type: 'ready' });

parentPort.on('message', (message) => {
  switch (message.type) {
    case 'round':
      for (const listener of listeners) listener.heard = false;
      round = { marker: message.marker, left: listeners.length, arrivals: [] };
      // The change is made only once every worker is listening for it: a frame read first would go unheard.
      parentPort.postMessage({ type: 'armed' });
      break;
    case 'reset':
      for (const listener of listeners) {
        listener.frames = 0;
        listener.bytes = 0;
      }
      break;
    case 'count': {
      let frames = 0;
      let bytes = 0;
      for (const listener of listeners) {
        frames += listener.frames;
        bytes += listener.bytes;
      }
      parentPort.postMessage({ type: 'counted', frames, bytes });
      break;
    }
    case 'status': {
      const unprimed = everyone.filter((listener) => !listener.primed);
      parentPort.postMessage({
        type: 'status',
        made: everyone.length,
        unprimed: unprimed.length,
        unprimedFrames: unprimed[0]?.before ?? [],
        waitingForMarker: round ? round.left : 0,
        frames: listeners.reduce((sum, listener) => sum + listener.frames, 0),
      });
      break;
    }
    case 'close':
      for (const listener of listeners) {
        listener.closing = true;
        listener.ws.close();
      }
      parentPort.postMessage({ type: 'closed' });
      break;
  }
});
