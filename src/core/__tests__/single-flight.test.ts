/*
 * Checks that overlapping callers of SingleFlight get one promise, that a settled run of either
 * outcome makes way for a new one, and that forget detaches a run without stopping it.
 */
import { SingleFlight } from '../single-flight';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

test('callers during a run share it; after it settles, the next caller starts a new one', async () => {
  const flight = new SingleFlight<number>();
  const first = deferred<number>();
  let runs = 0;
  const task = () => {
    runs += 1;
    // The first run hangs until the test resolves it; the second yields 2, which tells a new run
    // from a replay of 7.
    return runs === 1 ? first.promise : Promise.resolve(runs);
  };
  const a = flight.run(task);
  const b = flight.run(task);
  expect(a).toBe(b);
  first.resolve(7);
  expect(await a).toBe(7);
  expect(await flight.run(task)).toBe(2);
  expect(runs).toBe(2);
});

test('a failed run is forgotten too, and forget lets a caller start its own run at once', async () => {
  const flight = new SingleFlight<string>();
  await expect(flight.run(() => Promise.reject(new Error('down')))).rejects.toThrow('down');
  const slow = deferred<string>();
  const old = flight.run(() => slow.promise);
  flight.forget();
  const newer = deferred<string>();
  const fresh = flight.run(() => newer.promise);
  expect(fresh).not.toBe(old);
  // The old run settles while the newer is pending, so a clean-up that ignored which run it
  // belonged to would show below.
  slow.resolve('old');
  expect(await old).toBe('old');
  // The old run settling does not drop the newer one.
  expect(flight.run(() => Promise.resolve('other'))).toBe(fresh);
  newer.resolve('fresh');
  expect(await fresh).toBe('fresh');
});
