/**
 * An asynchronous sequence that delivers exactly one value (the result of one operation)
 * and then ends; a failure of the operation is the sequence's error.
 */
export class OneShot<T> implements AsyncIterable<T> {
  constructor(private readonly run: () => Promise<T>) {}

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    yield await this.run();
  }
}

/** The first value a sequence delivers; the sequence's error, or an error when it ends without a value. */
export async function firstValue<T>(sequence: AsyncIterable<T>): Promise<T> {
  for await (const value of sequence) return value;
  throw new Error("The sequence ended without a value");
}
