/**
 * An asynchronous sequence that delivers exactly one value (the result of one operation)
 * and then ends; a failure of the operation is the sequence's error.
 */
export class OneShot<T> implements AsyncIterable<T> {
  constructor(private readonly run: () => Promise<T>) {}

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    yield await this.run();
  }

  /** Subscribes like an observable; returns a function that cancels delivery. */
  listen(onValue: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): () => void {
    let cancelled = false;
    this.run().then(
      (value) => {
        if (cancelled) return;
        onValue(value);
        onDone?.();
      },
      (error: unknown) => {
        if (!cancelled) onError?.(error);
      },
    );
    return () => {
      cancelled = true;
    };
  }
}

/**
 * Combines two sequences into one that delivers the pair of their latest values, once both
 * have delivered one; the combination fails when either fails.
 */
export function combineLatest2<A, B>(
  a: OneShot<A>,
  b: OneShot<B>,
  onPair: (pair: [A, B]) => void,
  onError: (error: unknown) => void,
): () => void {
  let latestA: { v: A } | null = null;
  let latestB: { v: B } | null = null;
  let failed = false;
  const emit = () => {
    if (!failed && latestA && latestB) onPair([latestA.v, latestB.v]);
  };
  const fail = (e: unknown) => {
    if (failed) return;
    failed = true;
    onError(e);
  };
  const cancelA = a.listen((v) => {
    latestA = { v };
    emit();
  }, fail);
  const cancelB = b.listen((v) => {
    latestB = { v };
    emit();
  }, fail);
  return () => {
    cancelA();
    cancelB();
  };
}
