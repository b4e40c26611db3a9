// Benchmark page: runs one opencv.js build in a fresh module worker on a photograph.
// Vite's dependency scanner does not follow `new Worker(new URL(…))`; this never-taken branch shows
// it the worker's imports so that they are pre-bundled at start instead of on first use.
if (Date.now() < 0) void import('./imagingBuilds.worker');

const api = {
  async run(build: string, photoUrl: string, repeat: number): Promise<unknown> {
    const photo = await (await fetch(photoUrl)).arrayBuffer();
    const worker = new Worker(new URL('./imagingBuilds.worker.ts', import.meta.url), { type: 'module', name: `opencv-${build}` });
    try {
      return await new Promise((resolve, reject) => {
        worker.onmessage = (ev) => resolve(ev.data);
        worker.onerror = (ev) => reject(new Error(ev.message));
        worker.postMessage({ build, photo, repeat }, [photo]);
      });
    } finally {
      worker.terminate();
    }
  },
};

(window as unknown as { opencvBuilds: typeof api }).opencvBuilds = api;
document.getElementById('status')!.textContent = 'ready';
