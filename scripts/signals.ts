/** Resolves on the first SIGINT or SIGTERM. */
export function waitForStop(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      process.off('SIGINT', done);
      process.off('SIGTERM', done);
      console.log('\nStopping ...');
      resolve();
    };
    process.on('SIGINT', done);
    process.on('SIGTERM', done);
  });
}
