/** Holds the index of the home screen's selected view and tells listeners when it is set. */
export class ViewsProvider {
  private selected = 0;
  private readonly listeners = new Set<() => void>();

  /** `viewsCount` documents how many views there are; the index is not checked against it. */
  constructor(readonly viewsCount: number) {}

  get index(): number {
    return this.selected;
  }

  /** Selects a view; listeners hear of it even when the index stays the same. */
  displayView(index: number): void {
    this.selected = index;
    for (const listener of [...this.listeners]) listener();
  }

  /** Returns the function that stops listening. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}
