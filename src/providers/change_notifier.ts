export type Listener = () => void;

/**
 * A small observable: listeners are called synchronously on every notification.
 * `version` grows with each notification so React can subscribe with useSyncExternalStore.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this._version++;
    // Copy first: a listener may remove itself while we iterate.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing listener must neither starve the others nor turn a completed write into a
        // failed one: report it on its own, as an uncaught error.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
