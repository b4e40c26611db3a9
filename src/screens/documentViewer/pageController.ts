// The position of the viewer's page view: the page in view, moves to another page (animated by
// the view over 300 ms, ease-in-out), and the report of the page that became the current one.
// Without a view attached (tests, or before the first draw) a move takes effect at once.

export interface PageViewPort {
  /** Scrolls to the page at `index`, animated over `durationMs`. */
  animateToPage(index: number, durationMs: number): void;
}

export const PAGE_MOVE_MS = 300;

export class PageController {
  /** The page in view, counted from 0. */
  page = 0;
  /** Where the running move ends, while it runs. */
  target: number | undefined;
  private view: PageViewPort | undefined;
  private disposed = false;

  constructor(private readonly onPageChanged: (index: number) => void) {}

  attach(view: PageViewPort): () => void {
    this.view = view;
    return () => {
      if (this.view === view) this.view = undefined;
    };
  }

  /** Where a further move starts from: the end of the running one, else the page in view. */
  get settledPage(): number {
    return this.target ?? this.page;
  }

  animateToPage(index: number): void {
    if (this.disposed) return;
    if (!this.view) {
      this.reportPage(index);
      return;
    }
    this.target = index;
    this.view.animateToPage(index, PAGE_MOVE_MS);
  }

  /** The view: another page has become the current one (halfway through a swipe or a move). */
  reportPage(index: number): void {
    if (this.disposed || index === this.page) return;
    this.page = index;
    this.onPageChanged(index);
  }

  /** The view: the running move has ended (or was taken over by the user's finger). */
  moveEnded(): void {
    this.target = undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.view = undefined;
  }
}
