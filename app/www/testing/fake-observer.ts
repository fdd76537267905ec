// A visibility observer for page tests that the test triggers by hand.
export class FakeObserver {
  static all: FakeObserver[] = [];
  watched = new Set<Element>();
  disconnected = false;
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  disconnect() {
    this.disconnected = true;
    this.watched.clear();
  }
  /** Reports the elements as come into view. */
  show(...els: Element[]) {
    this.callback(els.map((target) => ({ isIntersecting: true, target }) as IntersectionObserverEntry), this as never);
  }
}
