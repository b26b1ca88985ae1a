/*
 * Checks that listening twice with one object gives two independent registrations, so 1 is seen
 * twice and 2 once, while 3, added after closing, reaches nobody.
 */
import { BroadcastStream } from './broadcast_stream';

describe('BroadcastStream', () => {
  test('a listener registered twice is called twice and removed one at a time', () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    const listener = { onEvent: (n: number) => seen.push(n) };
    const stopFirst = stream.listen(listener);
    stream.listen(listener);
    stream.add(1);
    stopFirst();
    stream.add(2);
    stream.close();
    stream.add(3);
    expect(seen).toEqual([1, 1, 2]);
    expect(stream.isClosed).toBe(true);
  });
});
