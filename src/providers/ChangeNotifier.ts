export type Listener = () => void;

/** A small base for the state holders: observers are told of every change at the points each holder names. */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private disposed = false;
  /** Increases on every notification; lets React's useSyncExternalStore see each one as a change. */
  private version = 0;

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Snapshot for useSyncExternalStore. */
  getVersion(): number {
    return this.version;
  }

  protected notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every observer; the holder notifies no one afterwards. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
