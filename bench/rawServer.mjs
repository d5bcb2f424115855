// The baseline of the benchmarks: a bare `ws` server on the same machine. {"broadcast": n} sends a
// frame of n bytes to every other client; {"echo": …} sends the frame back.
import { WebSocketServer } from 'ws';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
const frames = new Map();

/** A JSON frame of exactly `size` bytes, made once per size. */
function frameOf(size) {
  let frame = frames.get(size);
  if (!frame) {
    const shell = JSON.stringify({ type: 'next', sub: 1, value: '' });
    frame = JSON.stringify({ type: 'next', sub: 1, value: 'x'.repeat(Math.max(0, size - shell.length)) });
    frames.set(size, frame);
  }
  return frame;
}

server.on('connection', (ws) => {
  ws.on('message', (data) => {
    const text = data.toString();
    const message = JSON.parse(text);
    if (typeof message.broadcast === 'number') {
      const frame = frameOf(message.broadcast);
      for (const client of server.clients) if (client !== ws) client.send(frame);
    } else if ('echo' in message) {
      ws.send(text);
    }
  });
});

server.on('listening', () => console.log(`listening at ws://127.0.0.1:${server.address().port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
