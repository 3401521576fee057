import { Component, createRef } from 'preact';
import { filmPresets, type FilmPreset } from '../film/film.ts';
import { browserOfflineAssets, type OfflineAssets } from '../platform/offline_assets.ts';
import { MessageHostContext, type MessageHost } from './snackbar.tsx';

export interface FilmSelectorProps {
  film: FilmPreset;
  onSelect: (preset: FilmPreset) => void;
  /** Where the chips learn which films load without the network; the browser's by default. */
  offline?: OfflineAssets;
  /** Keeps the chips' note ids apart when two choosers are in the document (camera and roll). */
  idPrefix?: string;
}

interface FilmSelectorState {
  online: boolean;
  /** Ids of the films whose LUT the browser has not kept: they need the network once. */
  notKept: ReadonlySet<string>;
}

export const notFetchedText = 'Sin conexión';

export function notFetchedMessage(preset: FilmPreset): string {
  return `${preset.label} se descarga la primera vez que la eliges: conéctate a internet para usarla.`;
}

/**
 * One chip per film, in their order, in a row that scrolls sideways; the chosen one is pressed
 * and scrolled into view. Each chip gives the film's name and speed. A film's LUT comes with the
 * app or is fetched the first time it is chosen and kept from then on, so offline a film never
 * fetched says so on its chip and cannot be chosen.
 */
export class FilmSelector extends Component<FilmSelectorProps, FilmSelectorState> {
  static override contextType = MessageHostContext;
  declare context: MessageHost | null;

  private readonly _row = createRef<HTMLDivElement>();
  private _unsubscribe: (() => void) | null = null;
  private _check = 0;
  private _mounted = false;

  constructor(props: FilmSelectorProps) {
    super(props);
    this.state = { online: this._offline.online(), notKept: new Set() };
  }

  private get _offline(): OfflineAssets {
    return this.props.offline ?? browserOfflineAssets;
  }

  override componentDidMount(): void {
    this._mounted = true;
    this._unsubscribe = this._offline.onChange(() => void this._refresh());
    void this._refresh();
    this._reveal(false);
  }

  override componentDidUpdate(previous: FilmSelectorProps): void {
    if (previous.film.id !== this.props.film.id) this._reveal(true);
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._unsubscribe?.();
  }

  /** Asks the caches which films they hold; only the latest of overlapping checks is kept. */
  async _refresh(): Promise<void> {
    const check = ++this._check;
    const online = this._offline.online();
    const kept = await Promise.all(filmPresets.map((p) => this._offline.kept(p.lutAsset)));
    if (!this._mounted || check !== this._check) return;
    const notKept = new Set(filmPresets.filter((_, i) => !kept[i]).map((p) => p.id));
    this.setState({ online, notKept });
  }

  /** Scrolls the row so that the chosen chip sits in its middle, or as near as the ends allow. */
  _reveal(animate: boolean): void {
    const row = this._row.current;
    const chip = row?.querySelector<HTMLElement>('[aria-pressed="true"]');
    if (!row || !chip || typeof row.scrollTo !== 'function') return;
    const left = chip.offsetLeft + chip.offsetWidth / 2 - row.clientWidth / 2;
    const reduce = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    row.scrollTo({ left: Math.max(0, left), behavior: animate && !reduce ? 'smooth' : 'auto' });
  }

  _unavailable(preset: FilmPreset): boolean {
    return !this.state.online && this.state.notKept.has(preset.id) && preset.id !== this.props.film.id;
  }

  _choose(preset: FilmPreset): void {
    if (this._unavailable(preset)) {
      this.context?.show(notFetchedMessage(preset));
      return;
    }
    this.props.onSelect(preset);
  }

  override render() {
    const { film } = this.props;
    return (
      <div class="film-selector" role="group" aria-label="Película" ref={this._row}>
        {filmPresets.map((preset) => {
          const selected = preset.id === film.id;
          const unavailable = this._unavailable(preset);
          const note = `${this.props.idPrefix ?? 'film-note'}-${preset.id}`;
          return (
            <button
              key={preset.id}
              type="button"
              class="chip-target"
              aria-label={preset.label}
              aria-pressed={selected ? 'true' : 'false'}
              aria-disabled={unavailable ? 'true' : undefined}
              aria-describedby={note}
              onClick={() => this._choose(preset)}
            >
              <span class={`chip${selected ? ' selected' : ''}${unavailable ? ' unavailable' : ''}`}>
                <span class="chip-name">{preset.label}</span>
                <span class="chip-note" id={note}>
                  {unavailable ? notFetchedText : `ISO ${preset.iso}`}
                </span>
              </span>
            </button>
          );
        })}
      </div>
    );
  }
}
