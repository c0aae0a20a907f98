import type { PageLifecycle } from "../page_lifecycle";

export class FakePageLifecycle implements PageLifecycle {
  private readonly listeners = new Set<{ onHidden: () => void; onShown: () => void }>();

  listen(onHidden: () => void, onShown: () => void): () => void {
    const entry = { onHidden, onShown };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  hide(): void {
    for (const l of [...this.listeners]) l.onHidden();
  }

  show(): void {
    for (const l of [...this.listeners]) l.onShown();
  }
}
