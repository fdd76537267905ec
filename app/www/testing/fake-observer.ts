// A visibility observer for page tests that the test triggers by hand.
export class FakeObserver implements IntersectionObserver {
  static all: FakeObserver[] = [];
  watched = new Set<Element>();
  disconnected = false;
  readonly root = null;
  readonly rootMargin = '0px';
  readonly thresholds: readonly number[] = [0];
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
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
  /** Reports the elements as come into view. */
  show(...els: Element[]) {
    this.callback(els.map((target) => ({ isIntersecting: true, target }) as IntersectionObserverEntry), this);
  }
}
