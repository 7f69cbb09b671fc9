/*
 * Starts real worker threads and builds real bundles to check the ports that `spawn` hands out and
 * the cache behind them. The messaging cases pass a fixture body, which sends the factory through
 * its TypeScript bootstrap; the last case passes none, so its thread starts from the bundle. Each
 * port goes into `started`, and the hook after each test terminates what is there, so a failed
 * assertion leaves no thread running.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WorkerPort } from '../../core/contracts/platform';
import { buildWorkerBundle, NodeWorkerFactory, workerBundle } from './node-workers';

const echoBody = new URL('./fixtures/echo-worker.ts', import.meta.url);
const started: WorkerPort[] = [];

function spawn(
  factory: NodeWorkerFactory,
  kind: Parameters<NodeWorkerFactory['spawn']>[0] = 'provider-json',
) {
  const port = factory.spawn(kind);
  started.push(port);
  return port;
}

/**
 * Settles on whichever comes first, a message or an error; later ones change nothing. The port
 * does not keep errors for late listeners, so call this in the same turn as the post.
 */
function nextMessage(port: WorkerPort): Promise<unknown> {
  return new Promise((resolve, reject) => {
    port.onMessage(resolve);
    port.onError(reject);
  });
}

afterEach(() => {
  // `splice(0)` empties the list as it returns it, so no port is carried into the next test. A
  // second `terminate` on a port does nothing.
  for (const port of started.splice(0)) port.terminate();
});

describe('NodeWorkerFactory', () => {
  it('runs a TypeScript body on its own thread and hands messages posted before it started listening', async () => {
    const port = spawn(new NodeWorkerFactory({ bodyModule: echoBody }));
    port.post('hello'); // posted while the thread is still loading its body
    expect(await nextMessage(port)).toEqual({ echo: 'hello' });
  });

  it('delivers a burst of messages once each and in order', async () => {
    const port = spawn(new NodeWorkerFactory({ bodyModule: echoBody }));
    const answers: unknown[] = [];
    const all = new Promise<void>((resolve) =>
      port.onMessage((message) => {
        // `push` returns the new length, so the 50th answer resolves. A lost message would leave
        // the test waiting until it times out, and a repeated one would shift the later answers.
        if (answers.push(message) === 50) resolve();
      }),
    );
    for (let i = 0; i < 50; i++) port.post(i);
    await all;
    expect(answers).toEqual(Array.from({ length: 50 }, (_, i) => ({ echo: i })));
  });

  it('moves transferred buffers both ways instead of copying them', async () => {
    const port = spawn(new NodeWorkerFactory({ bodyModule: echoBody }));
    const buffer = new Uint8Array([1, 2, 3, 4]).buffer;
    const reply = nextMessage(port);
    port.post(buffer, [buffer]);
    expect(buffer.byteLength).toBe(0); // detached on this side
    const answer = (await reply) as { received: number; buffer: ArrayBuffer };
    expect(answer.received).toBe(4);
    // The bytes are written out again because `buffer` is empty by now.
    expect([...new Uint8Array(answer.buffer)]).toEqual([1, 2, 3, 4]);
  });

  it('reports a body that throws as an error, and reports nothing after terminate', async () => {
    const port = spawn(new NodeWorkerFactory({ bodyModule: echoBody }));
    port.post('crash');
    await expect(nextMessage(port)).rejects.toThrow('crashed on purpose');

    const quiet = spawn(new NodeWorkerFactory({ bodyModule: echoBody }));
    const errors: Error[] = [];
    quiet.onError((error) => errors.push(error));
    quiet.post('hello');
    // Waiting for the echo makes sure the thread is running when it is terminated.
    await nextMessage(quiet);
    quiet.terminate();
    quiet.post('after terminate'); // dropped, no throw
    // Gives the exit event time to arrive; checked at once, `errors` would be empty whatever the
    // port did.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(errors).toEqual([]);
  });

  it('bundles an entry with its imports, reusing the bundle until one of them changes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvora-bundle-test-'));
    try {
      const entry = join(dir, 'entry.ts');
      writeFileSync(entry, "import { word } from './word';\nconsole.log(word);\n");
      writeFileSync(join(dir, 'word.ts'), "export const word: string = 'first';\n");
      const first = buildWorkerBundle(entry, join(dir, 'cache'));
      expect(readFileSync(first, 'utf8')).toContain('first');
      expect(buildWorkerBundle(entry, join(dir, 'cache'))).toBe(first);

      writeFileSync(join(dir, 'word.ts'), "export const word: string = 'second';\n");
      const second = buildWorkerBundle(entry, join(dir, 'cache'));
      // The name comes from a hash of the bundle's contents, so changed output gets a new path.
      expect(second).not.toBe(first);
      expect(readFileSync(second, 'utf8')).toContain('second');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('loads the registered body of a real worker kind from the bundle', async () => {
    // Without a bundle the factory falls back to the bootstrap, and the request below could
    // succeed without testing the bundle.
    expect(workerBundle()).not.toBeNull();
    // Every kind answers each request with a result or an error message; either proves the body loaded.
    const port = spawn(new NodeWorkerFactory(), 'provider-json');
    port.post({ type: 'probe' });
    await expect(nextMessage(port)).resolves.toBeDefined();
  });
});
