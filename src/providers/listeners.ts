export type Listener = () => void;

/**
 * The listener list of an observable object: called synchronously in registration order, with a
 * version that every notification bumps, so React can tell a new snapshot
 * (`useSyncExternalStore`). Once closed it takes no listener and calls none.
 */
export class Listeners {
  private list: Listener[] = [];
  private _version = 0;
  private isClosed = false;

  get version(): number {
    return this._version;
  }

  get count(): number {
    return this.list.length;
  }

  add(listener: Listener): void {
    if (!this.isClosed) this.list.push(listener);
  }

  /** Removes the first registration of `listener`; an unknown one changes nothing. */
  remove(listener: Listener): void {
    const i = this.list.indexOf(listener);
    if (i >= 0) this.list.splice(i, 1);
  }

  notify(): void {
    if (this.isClosed) return;
    this._version++;
    // A listener that removes itself must not make the next one miss this notification.
    for (const listener of this.list.slice()) listener();
  }

  close(): void {
    this.list = [];
    this.isClosed = true;
  }
}
