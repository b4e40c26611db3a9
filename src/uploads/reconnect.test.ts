// The reconnect watch of offline mode on a fake clock: probes on a backoff of 15 s doubling to
// 5 min, at once on a hint (the browser's network, the foreground), the bar once both services
// answer, and nothing of it online.
import { describe, expect, it } from 'vitest';
import { PROBE_CAP_MS, ReconnectWatch, probeDelayMs } from './reconnect';

function watch(answers: boolean[]) {
  const timers: { ms: number; fn: () => void }[] = [];
  const state = { offline: true, probes: 0 };
  const w = new ReconnectWatch({
    offline: () => state.offline,
    probe: () => {
      state.probes++;
      return Promise.resolve(answers.shift() ?? false);
    },
    setTimer: (fn, ms) => {
      const t = { ms, fn };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => timers.splice(timers.indexOf(t as (typeof timers)[number]), 1),
  });
  /** Fires the one pending timer and lets its probe finish. */
  const fire = async () => {
    const t = timers.shift()!;
    t.fn();
    await w.probeNow();
    return t.ms;
  };
  return { w, timers, state, fire };
}

describe('reconnect watch', () => {
  it('probes after 15 s, then twice as late each time, up to 5 minutes', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 10].map(probeDelayMs)).toEqual([
      15_000,
      30_000,
      60_000,
      120_000,
      240_000,
      PROBE_CAP_MS,
      PROBE_CAP_MS,
      PROBE_CAP_MS,
    ]);
  });

  it('offline: waits on its backoff; once both services answer, the bar', async () => {
    const { w, timers, state, fire } = watch([false, false, true]);
    let told = 0;
    w.subscribe(() => told++);
    w.modeChanged();
    expect(timers.map((t) => t.ms)).toEqual([15_000]);
    expect(await fire()).toBe(15_000);
    expect(await fire()).toBe(30_000);
    expect(w.reconnected).toBe(false);
    expect(await fire()).toBe(60_000);
    expect(w.reconnected).toBe(true);
    expect(told).toBe(1);
    expect(timers).toEqual([]);
    expect(state.probes).toBe(3);
  });

  it('a hint probes at once instead of waiting', async () => {
    const { w, timers, state } = watch([true]);
    w.modeChanged();
    w.hint();
    await w.probeNow();
    expect(state.probes).toBe(1);
    expect(w.reconnected).toBe(true);
    expect(timers).toEqual([]);
  });

  it('online (signed in): no probes, no bar', async () => {
    const { w, timers, state } = watch([true]);
    state.offline = false;
    w.modeChanged();
    w.hint();
    expect(timers).toEqual([]);
    expect(state.probes).toBe(0);
    // Signed in after the bar: the bar goes.
    state.offline = true;
    w.hint();
    await w.probeNow();
    expect(w.reconnected).toBe(true);
    state.offline = false;
    w.modeChanged();
    expect(w.reconnected).toBe(false);
  });
});
