import { Component, createContext, type ComponentChildren, type VNode } from 'preact';

export interface Pages {
  /** Opens `page` as a full page above everything shown; the browser's back closes it. */
  push(page: VNode): void;
  /** True while a pushed page hides the home screen. */
  readonly covered: boolean;
}

export const PagesContext = createContext<Pages>({
  push() {
    throw new Error('Sin pila de páginas');
  },
  covered: false,
});

interface PageStackState {
  pages: { page: VNode; key: number }[];
}

/**
 * The home screen with the pages pushed over it. Each page is one history entry, so the system
 * back gesture (popstate) closes the top page; the home stays mounted underneath, unchanged.
 */
export class PageStack extends Component<{ children?: ComponentChildren }, PageStackState> {
  override state: PageStackState = { pages: [] };
  private _nextKey = 0;

  // The entry gone back to says how many pages it had open: an entry a page pushed over its own
  // (a selection) leaves that page open.
  private readonly _onPopState = (event: PopStateEvent): void => {
    const depth = (event.state as { zundoPage?: number } | null)?.zundoPage ?? 0;
    if (this.state.pages.length > depth) this.setState({ pages: this.state.pages.slice(0, depth) });
  };

  override componentDidMount(): void {
    window.addEventListener('popstate', this._onPopState);
  }

  override componentWillUnmount(): void {
    window.removeEventListener('popstate', this._onPopState);
  }

  private _push(page: VNode): void {
    history.pushState({ zundoPage: this.state.pages.length + 1 }, '');
    this.setState({ pages: [...this.state.pages, { page, key: this._nextKey++ }] });
  }

  override render() {
    const { pages } = this.state;
    const covered = pages.length > 0;
    const value: Pages = { push: (page) => this._push(page), covered };
    return (
      <PagesContext.Provider value={value}>
        <div class="page home" inert={covered} aria-hidden={covered ? 'true' : undefined}>
          {this.props.children}
        </div>
        {pages.map(({ page, key }, i) => (
          <div class="page pushed" key={key} inert={i < pages.length - 1}>
            {page}
          </div>
        ))}
      </PagesContext.Provider>
    );
  }
}
