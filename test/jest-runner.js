// Jest's own test runner, with its workers given time to end on a loaded machine.
//
// When the run is over, the worker pool tells each worker to end and kills any that has not
// exited half a second later, reporting "A worker process has failed to exit gracefully". Our
// workers close every timer, socket and server before they are told to end; what takes the time
// is the process teardown itself: a worker that ran the screen tests holds 400–700 MB, and
// fourteen of them freeing that memory at once on a busy machine took 250–600 ms after their
// last 'exit' event. A worker that is kept alive by a leaked handle never exits by itself, so a
// grace of a few seconds still finds every leak, and reports it the same way.

const path = require('node:path');

/** How long a worker that was told to end may take to exit before it is killed. */
const EXIT_GRACE_MS = 5_000;

const workerBuild = path.join(path.dirname(require.resolve('jest-worker/package.json')), 'build');
const { default: BaseWorkerPool } = require(path.join(workerBuild, 'base', 'BaseWorkerPool.js'));
const { CHILD_MESSAGE_END } = require(path.join(workerBuild, 'types.js'));

const ignore = () => {};

BaseWorkerPool.prototype.end = async function end() {
  const forced = await Promise.all(
    this._workers.map(async (worker) => {
      worker.send([CHILD_MESSAGE_END, false], ignore, ignore, ignore);
      let forceExited = false;
      const timer = setTimeout(() => {
        worker.forceExit();
        forceExited = true;
      }, EXIT_GRACE_MS);
      await worker.waitForExit();
      clearTimeout(timer);
      return forceExited;
    }),
  );
  return { forceExited: forced.some(Boolean) };
};

module.exports = require('jest-runner');
