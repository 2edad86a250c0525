/*
 * Checks that a broadcast delivers each value to its current listeners alone, and that one failing
 * listener does not affect the rest.
 */
import { Broadcast } from '../broadcast';

test('every current listener gets each value once; unsubscribed ones get nothing', () => {
  const b = new Broadcast<number>();
  const seen: string[] = [];
  const stopA = b.stream.subscribe((v) => seen.push(`a${v}`));
  b.stream.subscribe((v) => seen.push(`b${v}`));
  b.emit(1);
  stopA();
  b.emit(2);
  expect(seen).toEqual(['a1', 'b1', 'b2']);
});

test('nothing is buffered for a late listener, and a throwing listener does not stop the others', () => {
  // The listener's error is thrown again from a timer. Fake timers hold it back until
  // `runAllTimers`, where the test can catch it.
  jest.useFakeTimers();
  try {
    const b = new Broadcast<string>();
    b.emit('early');
    const seen: string[] = [];
    b.subscribe(() => {
      throw new Error('listener bug');
    });
    b.subscribe((v) => seen.push(v));
    b.emit('late');
    expect(seen).toEqual(['late']);
    expect(() => jest.runAllTimers()).toThrow('listener bug');
  } finally {
    jest.useRealTimers();
  }
});
