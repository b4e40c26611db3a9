// The UI thread's long tasks (50 ms or more) since the page opened or since the last reset.

export interface LongTaskLog {
  count: number;
  longestMs: number;
}

export const longTasks: LongTaskLog = { count: 0, longestMs: 0 };

try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      longTasks.count++;
      longTasks.longestMs = Math.max(longTasks.longestMs, e.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
} catch {
  /* no long-task timing in this browser */
}
