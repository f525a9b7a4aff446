/** Observable state object: holds one screen group's state and announces each change. */
export class Notifier {
  private listeners = new Set<() => void>();
  private disposed = false;
  private count = 0;

  /** How many announcements this object has made; a change means something changed. */
  get announcements(): number {
    return this.count;
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.count += 1;
    for (const listener of [...this.listeners]) listener();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
