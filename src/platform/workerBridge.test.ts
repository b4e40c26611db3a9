import { afterEach, describe, expect, it } from 'vitest';
import type { ProbeApi } from '../../test/fixtures/workers/probe.node-worker';
import { startNodeWorker } from './node/workers';
import { comlinkBridge, type WorkerBridgeOptions } from './workerBridge';
import { sleep } from '../shared/sleep';

const PROBE = new URL('../../test/fixtures/workers/probe.node-worker.ts', import.meta.url);

const bridges: { terminate(): void }[] = [];
afterEach(() => bridges.splice(0).forEach((b) => b.terminate()));

/** A bridge to real worker threads running the probe. */
function probe(options: Partial<WorkerBridgeOptions<unknown>> = {}) {
  const bridge = comlinkBridge<ProbeApi>({ name: 'probe', start: () => startNodeWorker(PROBE, 'probe'), ...options });
  bridges.push(bridge);
  return bridge;
}

describe('worker bridge on worker threads', () => {
  it('runs the calls one at a time, in the order they were made', async () => {
    const bridge = probe();
    const answers = await Promise.all([
      bridge.call((api) => api.step('a', 60)),
      bridge.call((api) => api.step('b', 0)),
      bridge.call((api) => api.step('c', 20)),
    ]);
    expect(answers).toEqual(['a', 'b', 'c']);
    expect(await bridge.call((api) => api.log())).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(bridge.workersStarted).toBe(1);
  });

  it('drops an aborted queued call; fails an aborted running call at once and frees after it before the next call', async () => {
    const bridge = probe();
    const events: string[] = [];
    const running = new AbortController();
    const queued = new AbortController();
    const a = bridge.call((api) => api.step('a', 300), {
      signal: running.signal,
      onAbort: () => events.push('asked to stop'),
      afterAbort: (api) => api.step('free', 0),
    });
    const q = bridge.call((api) => api.step('q', 0), { signal: queued.signal });
    const c = bridge.call((api) => api.step('c', 0)).then(() => events.push('c answered'));
    queued.abort();
    await expect(q).rejects.toMatchObject({ name: 'AbortError' });
    await sleep(50); // a is running in the worker now
    running.abort();
    await a.catch((e: Error) => events.push(`a failed: ${e.name}`));
    await c;
    // a failed before the worker finished it: c, which waits for a and its clean-up, came later.
    expect(events).toEqual(['asked to stop', 'a failed: AbortError', 'c answered']);
    expect(await bridge.call((api) => api.log())).toEqual(['start a', 'end a', 'start free', 'end free', 'start c', 'end c']);
    await expect(bridge.call(async () => 'never', { signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('replaces a worker after a fatal error or an exit, and keeps it after an ordinary failure', async () => {
    const bridge = probe();
    const first = await bridge.call((api) => api.thread());
    await expect(bridge.call((api) => api.fail('no such page'))).rejects.toMatchObject({ name: 'Error', message: 'no such page' });
    expect(await bridge.call((api) => api.thread())).toBe(first);

    await expect(bridge.call((api) => api.fatal())).rejects.toMatchObject({ name: 'WorkerFatal', message: 'the runtime is gone' });
    const second = await bridge.call((api) => api.thread());
    expect(second).not.toBe(first);

    await expect(bridge.call((api) => api.exit(3))).rejects.toMatchObject({
      name: 'Error',
      message: 'The probe worker stopped (exit code 3)',
    });
    expect(await bridge.call((api) => api.thread())).not.toBe(second);
    expect(bridge.workersStarted).toBe(3);
  });

  it('ends a worker after the quiet time unless it is held; a started worker nobody calls ends too', async () => {
    const bridge = probe({ idleMs: 100 });
    bridge.start();
    expect([bridge.running, bridge.workersStarted]).toEqual([true, 1]);
    await sleep(300);
    expect(bridge.running).toBe(false);

    await bridge.call((api) => api.step('a', 0));
    const letGo = bridge.hold();
    await sleep(300);
    expect([bridge.running, bridge.workersStarted]).toEqual([true, 2]);
    letGo();
    await sleep(300);
    expect(bridge.running).toBe(false);
    expect(await bridge.callIfRunning((api) => api.thread())).toBeUndefined();
    expect(bridge.workersStarted).toBe(2);
  });

  it.each([
    [true, 'the next call starts a fresh worker'],
    [false, 'the next call fails as well'],
  ])('terminate fails the running and the queued calls; with restart %s %s', async (restart) => {
    const bridge = probe({ restart });
    const calls = [bridge.call((api) => api.step('long', 5000)), bridge.call((api) => api.step('queued', 0))];
    await sleep(50);
    bridge.terminate();
    for (const p of calls) await expect(p).rejects.toThrow('The probe worker was stopped');
    const next = bridge.call((api) => api.step('next', 0));
    if (restart) await expect(next).resolves.toBe('next');
    else await expect(next).rejects.toThrow('The probe worker was stopped');
    expect(bridge.workersStarted).toBe(restart ? 2 : 1);
  });
});
