// Slows a process tree as a slower phone would be: every PERIOD ms it stops all of ROOT's
// processes (SIGSTOP) for STOP ms and lets them run (SIGCONT) for the rest, so each of their
// threads gets PERIOD − STOP ms of every PERIOD (6 of 10: 2.5× slower). New processes of the tree
// (renderers, workers' utility processes) are picked up every 100 ms. Only the benchmark's own
// browser is touched, as its parent, no root needed. Ends, letting every process run again, once
// the file STOPFILE exists or ROOT is gone.
//     node bench/dutyCycle.mts ROOT PERIOD STOP STOPFILE
import { existsSync, readdirSync, readFileSync } from 'node:fs';

const [root, period, stop] = process.argv.slice(2, 5).map(Number);
const stopFile = process.argv[5];
const wait = new Int32Array(new SharedArrayBuffer(4));
/** A sleep that does not depend on Node's timers (1 ms granularity and worse under load). */
const sleep = (ms: number) => void Atomics.wait(wait, 0, 0, ms);

function tree(): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = parents.get(ppid) ?? [];
    list.push(Number(name));
    parents.set(ppid, list);
  }
  const out: number[] = [];
  const todo = [root];
  while (todo.length) {
    const p = todo.pop()!;
    out.push(p);
    todo.push(...(parents.get(p) ?? []));
  }
  return out;
}

const signal = (pids: number[], s: NodeJS.Signals) => {
  for (const p of pids) {
    try {
      process.kill(p, s);
    } catch {
      // ended meanwhile
    }
  }
};

let pids = tree();
let scanned = performance.now();
try {
  while (!existsSync(stopFile) && existsSync(`/proc/${root}`)) {
    if (performance.now() - scanned > 100) {
      pids = tree();
      scanned = performance.now();
    }
    signal(pids, 'SIGSTOP');
    sleep(stop);
    signal(pids, 'SIGCONT');
    sleep(period - stop);
  }
} finally {
  signal(tree(), 'SIGCONT');
}
