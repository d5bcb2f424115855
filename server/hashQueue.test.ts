/*
 * Drives the queue with work that finishes on command, so slots free up at chosen moments and the
 * order of starts can be read from a list. Each piece of work notes its name as it begins, and a
 * test opens a gate to end it and hand its slot on. The cases cover a caller gone before its turn,
 * priority and refusal when full, and work that rejects.
 */
import { HashQueue } from './hashQueue';

/** Work that ends when the test says so. */
function gate() {
  // The promise runs its callback at once, so `open` is set before `gate` returns; the `!` tells
  // the compiler so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, work: () => opened };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so by then a freed slot has
 * reached the next work.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('password hashing queue', () => {
  it('skips work whose connection has gone by its turn, and passes the slot on', async () => {
    const queue = new HashQueue(1, 4);
    const first = gate();
    const ran: string[] = [];
    const running = queue.run('signIn', () => (ran.push('first'), first.work()));
    let gone = false;
    // `gone` is still false here and turns true while this waits: the queue must ask at the work's
    // turn, not on entry.
    const skipped = queue.run('signIn', async () => void ran.push('gone'), () => !gone);
    const next = queue.run('signIn', async () => void ran.push('next'));
    gone = true;
    first.open();
    await running;
    await expect(skipped).rejects.toMatchObject({ code: 'cancelled' });
    await next;
    expect(ran).toEqual(['first', 'next']);
  });

  it('runs at most its number at once, sign-ins before registrations, and refuses past its queue', async () => {
    const queue = new HashQueue(2, 3);
    const order: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    const start = (name: string, priority: 'signIn' | 'create') => {
      const g = gate();
      gates.set(name, g);
      return queue.run(priority, () => {
        order.push(name);
        return g.work();
      });
    };
    // Two slots and three waiting places: creates 1 and 2 run, creates 3 and 4 and the sign-in
    // wait, and create 5 finds the queue full.
    const runs = [start('create 1', 'create'), start('create 2', 'create'), start('create 3', 'create')];
    runs.push(start('create 4', 'create'), start('sign-in', 'signIn'));
    await expect(start('create 5', 'create')).rejects.toMatchObject({ code: 'resource-exhausted' });
    await tick();
    expect(order).toEqual(['create 1', 'create 2']);
    gates.get('create 1')!.open();
    await tick();
    expect(order).toEqual(['create 1', 'create 2', 'sign-in']);
    // Opened in the order they started, since opening a gate ends only work that holds a slot:
    // create 2 lets create 3 in, and the sign-in lets create 4 in.
    for (const name of ['create 2', 'sign-in', 'create 3', 'create 4']) {
      gates.get(name)!.open();
      await tick();
    }
    await Promise.all(runs);
    expect(order).toEqual(['create 1', 'create 2', 'sign-in', 'create 3', 'create 4']);
    expect(queue.size).toBe(0);
  });

  it('passes its slot on when a hash fails', async () => {
    const queue = new HashQueue(1, 10);
    const failing = queue.run('create', () => Promise.reject(new Error('scrypt failed')));
    const next = queue.run('signIn', () => Promise.resolve('hashed'));
    await expect(failing).rejects.toThrow('scrypt failed');
    await expect(next).resolves.toBe('hashed');
  });
});
