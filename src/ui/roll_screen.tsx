import { Component, createRef } from 'preact';
import { defaultFilmPreset, type FilmPreset } from '../film/film.ts';
import type { ImageHostApi } from '../bridge/messages.ts';
import type { PhotoRecord } from '../photo/photo_developer.ts';
import type { Persistence, PhotoStore, StoreUsage } from '../photo/photo_store.ts';
import type { ThumbnailCache } from '../photo/thumbnails.ts';
import { ConfirmDialog } from './confirm_dialog.tsx';
import { failureText } from './failure_text.ts';
import { DevelopFilmSheet } from './develop_film_sheet.tsx';
import { BackIcon, CloseIcon, DeleteIcon, DownloadIcon, ImportIcon, ShareIcon } from './icons.tsx';
import { canShareFiles, savePhotos, sharePhotos } from './photo_actions.ts';
import { deleteWithUndo } from './photo_deletes.ts';
import { RollTile, TileWatcher } from './roll_tile.tsx';
import { MessageHostContext, type MessageHost } from './snackbar.tsx';

export interface RollScreenProps {
  /** Opens one photo in the review screen. */
  onOpen: (record: PhotoRecord) => void;
  /** Develops a picked file with the film chosen for it; absent where no development is possible. */
  onImport?: (file: File, film: FilmPreset) => Promise<PhotoRecord>;
  /** The film offered first for a picked file: the camera's. */
  importFilm?: () => FilmPreset;
  store: PhotoStore;
  thumbs?: ThumbnailCache;
  persistence?: () => Promise<Persistence>;
  /** Saves a selection to the gallery; without it "Guardar en la galería" is not offered. */
  imageApi?: ImageHostApi;
  readFile?: (path: string) => Promise<Uint8Array>;
  /** Whether "Compartir" is offered; by default, where the browser can share files. */
  canShare?: boolean;
}

interface RollScreenState {
  photos: PhotoRecord[] | null;
  usage: StoreUsage | null;
  persistence: Persistence | null;
  error: string | null;
  importing: boolean;
  /** A picked file waiting for its film. */
  picked: File | null;
  /** The ids picked after a long press; null while no selection is made. */
  selection: ReadonlySet<string> | null;
  /** What the selection's buttons are doing: one thing at a time. */
  acting: boolean;
  confirming: boolean;
}

/** Tiles of a tall phone screen and a row more: three across, 130 points each. */
const _firstScreen = 24;

/** Photos whose copies are read ahead in one go while the page is idle. */
const _aheadBatch = 3;

/** Photos whose folders are sized in one go while the page is idle. */
const _usageBatch = 8;

/** Resolves when the page is idle, or after a while regardless, so the work gets done. */
function _idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 500 });
    else setTimeout(resolve, 16);
  });
}

const _count = (n: number): string => (n === 1 ? '1 foto' : `${n} fotos`);

export const emptyRollText = 'Aún no hay fotos. Dispara, o trae una con «Revelar una foto».';

/** "12,4 MB", "640 kB": the decimal units the phone's own storage settings use. */
export function storageSize(bytes: number): string {
  const f = (x: number) => new Intl.NumberFormat('es-ES', { maximumFractionDigits: 1 }).format(x);
  if (bytes < 1e6) return `${f(Math.max(1, Math.round(bytes / 1e3)))} kB`;
  if (bytes < 1e9) return `${f(bytes / 1e6)} MB`;
  return `${f(bytes / 1e9)} GB`;
}

const _persistenceText: Record<Persistence, string> = {
  persistent: 'El navegador conserva estas fotos aunque le falte espacio.',
  'may-clear':
    'El navegador puede borrar estas fotos si le falta espacio. Guarda en la galería las que quieras conservar.',
  'page-only':
    'Este navegador no guarda fotos: se pierden al cerrar la página. Guarda en la galería las que quieras conservar.',
};

/** Every stored photo, newest first, as a grid of small copies; and "Revelar una foto". */
export class RollScreen extends Component<RollScreenProps, RollScreenState> {
  static override contextType = MessageHostContext;
  declare context: MessageHost | null;

  override state: RollScreenState = {
    photos: null,
    usage: null,
    persistence: null,
    error: null,
    importing: false,
    picked: null,
    selection: null,
    acting: false,
    confirming: false,
  };
  private readonly _canShare = this.props.canShare ?? canShareFiles();
  private _mounted = false;
  private _serial = 0;
  private _unsubscribe: () => void = () => {};
  private readonly _input = createRef<HTMLInputElement>();
  private readonly _body = createRef<HTMLDivElement>();
  private _watcher: TileWatcher | null = null;

  private get _store(): PhotoStore {
    return this.props.store;
  }

  /** The store's one cache, so that reopening the roll shows what it showed before at once. */
  private get _thumbs(): ThumbnailCache {
    return this.props.thumbs ?? this._store.thumbnails;
  }

  override componentDidMount(): void {
    this._mounted = true;
    window.addEventListener('popstate', this._onPopState);
    this._watcher = new TileWatcher(this._body.current);
    this._unsubscribe = this._store.subscribe(() => void this._load());
    void this._load();
    void (this.props.persistence ?? (() => this._store.persistence()))().then((p) => {
      if (this._mounted) this.setState({ persistence: p });
    });
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    window.removeEventListener('popstate', this._onPopState);
    this._unsubscribe();
    this._watcher?.dispose();
  }

  /**
   * A selection is a history entry of its own over the roll's, as on a phone's gallery: the
   * system back ends it and keeps the roll open. A selection ended another way leaves its entry
   * (taking it back would race a page opened meanwhile), and the next selection reuses it.
   */
  override componentDidUpdate(_props: RollScreenProps, previous: RollScreenState): void {
    if (previous.selection !== null || this.state.selection === null || this._entryOver !== null) return;
    const state = history.state as { zundoPage?: number } | null;
    this._entryOver = state?.zundoPage ?? 0;
    history.pushState({ ...state, zundoSelection: true }, '');
  }

  /** The depth of the roll's own entry while a selection's entry is above it, else null. */
  private _entryOver: number | null = null;

  private readonly _onPopState = (event: PopStateEvent): void => {
    const state = event.state as { zundoPage?: number; zundoSelection?: boolean } | null;
    // Only a step from the selection's entry down to the roll's own.
    if (this._entryOver === null || state?.zundoSelection || (state?.zundoPage ?? 0) !== this._entryOver)
      return;
    this._entryOver = null;
    if (this.state.selection !== null) this.setState({ selection: null });
    // The entry of a selection ended before: this back was meant for the roll itself.
    else history.back();
  };

  /**
   * Resolves when the page is idle and the roll is not being scrolled: reads ahead and size lookups
   * held up the frames of a scroll begun meanwhile.
   */
  private async _quiet(): Promise<void> {
    for (;;) {
      await this._watcher?.still();
      await _idle();
      if (this._watcher?.isStill ?? true) return;
    }
  }

  async _load(): Promise<void> {
    const serial = ++this._serial;
    try {
      const ids = await this._store.ids();
      const stale = () => !this._mounted || serial !== this._serial;
      if (stale()) return;
      const known = new Set(ids);
      for (const old of this.state.photos ?? []) if (!known.has(old.id)) this._thumbs.forget(old.id);
      // The first screen's records first, so that its tiles start loading while the rest are read.
      const first = await this._store.read(ids.slice(0, _firstScreen));
      if (stale()) return;
      this.setState({ photos: first, error: null, selection: this._keptSelection(known) });
      // The rest once the first screen's stored copies are in: a few hundred records read
      // meanwhile compete with those reads and hold the first screen back.
      await this._thumbs.preload(first);
      if (stale()) return;
      const photos = [...first, ...(await this._store.read(ids.slice(_firstScreen)))];
      if (stale()) return;
      if (photos.length > first.length) this.setState({ photos });
      // The other copies read ahead while the page is idle and the roll still, from the top, as
      // the roll scrolls.
      for (let i = first.length; i < photos.length; i += _aheadBatch) {
        await this._quiet();
        if (stale()) return;
        if (!(await this._thumbs.prefetch(photos.slice(i, i + _aheadBatch)))) break;
      }
      // The sizes take a look at every file: after the grid is up, not before, and a few photos
      // at a time when the page has nothing else to do, as hundreds of lookups at once hold up
      // the frames of a scroll begun meanwhile.
      let bytes = 0;
      for (let i = 0; i < photos.length; i += _usageBatch) {
        await this._quiet();
        if (stale()) return;
        bytes += (await this._store.usage(photos.slice(i, i + _usageBatch))).bytes;
      }
      if (stale()) return;
      this.setState({ usage: { photos: photos.length, bytes } });
    } catch (e) {
      if (this._mounted && serial === this._serial) {
        this.setState({ error: `No se pudo leer el carrete: ${failureText(e)}` });
      }
    }
  }

  async _import(file: File, film: FilmPreset): Promise<void> {
    const develop = this.props.onImport;
    if (!develop || this.state.importing) return;
    this.setState({ importing: true });
    // Held before the wait: the outcome is told even when the roll was closed meanwhile.
    const messages = this.context;
    try {
      const record = await develop(file, film);
      messages?.show(`Revelada con ${record.film}`, 4000);
    } catch (e) {
      messages?.show(`No se pudo revelar la foto: ${failureText(e)}`, 6000);
    } finally {
      if (this._mounted) this.setState({ importing: false });
    }
  }

  /** The selection without the photos that are gone; none left ends it. */
  private _keptSelection(known: ReadonlySet<string>): ReadonlySet<string> | null {
    const sel = this.state.selection;
    if (sel === null) return null;
    const kept = new Set([...sel].filter((id) => known.has(id)));
    return kept.size > 0 ? kept : null;
  }

  private readonly _onLongPress = (record: PhotoRecord): void => {
    const sel = new Set(this.state.selection ?? []);
    sel.add(record.id);
    this.setState({ selection: sel });
  };

  /** A tap opens the photo, or while selecting adds it to the selection or takes it out. */
  private readonly _onTile = (record: PhotoRecord): void => {
    const current = this.state.selection;
    if (current === null) {
      this.props.onOpen(record);
      return;
    }
    const sel = new Set(current);
    if (!sel.delete(record.id)) sel.add(record.id);
    this.setState({ selection: sel.size > 0 ? sel : null });
  };

  private _selected(): PhotoRecord[] {
    const sel = this.state.selection;
    return (this.state.photos ?? []).filter((p) => sel?.has(p.id));
  }

  /** Runs one of the selection's actions; its answer (or failure) goes to the message host. */
  private async _act(run: (records: PhotoRecord[]) => Promise<string>, failure: string): Promise<void> {
    const records = this._selected();
    if (this.state.acting || records.length === 0) return;
    this.setState({ acting: true });
    const messages = this.context;
    try {
      messages?.show(await run(records), 4000);
    } catch (e) {
      messages?.show(`${failure}${failureText(e)}`, 6000);
    } finally {
      if (this._mounted) this.setState({ acting: false });
    }
  }

  private async _deleteSelected(): Promise<void> {
    const ids = this._selected().map((r) => r.id);
    this.setState({ confirming: false });
    if (this.state.acting || ids.length === 0) return;
    this.setState({ acting: true });
    const messages = this.context;
    try {
      await deleteWithUndo(this._store, ids, messages);
      if (this._mounted) this.setState({ selection: null });
    } catch (e) {
      messages?.show(`No se pudo borrar: ${failureText(e)}`, 6000);
    } finally {
      if (this._mounted) this.setState({ acting: false });
    }
  }

  private readonly _onPicked = (event: Event): void => {
    const input = event.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    // Cleared so that picking the same file again is a new change.
    input.value = '';
    if (file && this.props.importFilm) this.setState({ picked: file });
    else if (file) void this._import(file, defaultFilmPreset);
  };

  _filmSheet() {
    const { picked } = this.state;
    const initial = this.props.importFilm?.();
    if (!picked || !initial) return null;
    return (
      <DevelopFilmSheet
        initial={initial}
        onCancel={() => this.setState({ picked: null })}
        onDevelop={(film) => {
          this.setState({ picked: null });
          void this._import(picked, film);
        }}
      />
    );
  }

  _summary() {
    const { photos, usage, persistence } = this.state;
    if (photos === null) return null;
    if (photos.length === 0) return <p class="roll-message roll-empty">{emptyRollText}</p>;
    return (
      <div class="roll-summary">
        <p data-testid="roll-usage">
          {_count(photos.length)}
          {usage && photos.length > 0 && ` · ${storageSize(usage.bytes)}`}
        </p>
        {persistence && (
          <p class={persistence === 'persistent' ? undefined : 'roll-warning'} data-testid="roll-persistence">
            {_persistenceText[persistence]}
          </p>
        )}
      </div>
    );
  }

  _selectionBar() {
    const { selection, acting } = this.state;
    const n = selection?.size ?? 0;
    const read = (r: PhotoRecord) =>
      this.props.readFile ? this.props.readFile(r.fullFile) : this._store.readFull(r);
    const imageApi = this.props.imageApi;
    return (
      <>
        <header class="photo-top-bar roll-selecting">
          <button
            type="button"
            class="icon-button"
            aria-label="Quitar la selección"
            onClick={() => this.setState({ selection: null })}
          >
            <CloseIcon />
          </button>
          <h1 class="photo-title" data-testid="roll-selected">
            {n === 1 ? '1 seleccionada' : `${n} seleccionadas`}
          </h1>
        </header>
        <div class="roll-actions">
          {imageApi && (
            <button
              type="button"
              class="text-button"
              disabled={acting}
              onClick={() => void this._act((r) => savePhotos(imageApi, r), 'No se pudo guardar: ')}
            >
              <DownloadIcon />
              <span>Guardar en la galería</span>
            </button>
          )}
          {this._canShare && (
            <button
              type="button"
              class="text-button"
              disabled={acting}
              onClick={() => void this._act((r) => sharePhotos(r, read), 'No se pudo compartir: ')}
            >
              <ShareIcon />
              <span>Compartir</span>
            </button>
          )}
          <button
            type="button"
            class="text-button"
            disabled={acting}
            onClick={() => this.setState({ confirming: true })}
          >
            <DeleteIcon />
            <span>Borrar</span>
          </button>
        </div>
      </>
    );
  }

  override render() {
    const { photos, error, importing, selection, confirming } = this.state;
    const n = selection?.size ?? 0;
    return (
      <div class="roll-screen" role="dialog" aria-label="Carrete">
        {selection !== null ? this._selectionBar() : this._topBar(importing)}
        <div class="roll-body" ref={this._body}>
          {this._summary()}
          {error && (
            <p class="roll-message" role="alert">
              {error}
            </p>
          )}
          <ul class="roll-grid" aria-label="Fotos">
            {this._watcher &&
              photos?.map((p) => (
                <li key={p.id}>
                  <RollTile
                    record={p}
                    thumbs={this._thumbs}
                    watcher={this._watcher!}
                    onOpen={this._onTile}
                    onLongPress={this._onLongPress}
                    selecting={selection !== null}
                    selected={selection?.has(p.id) ?? false}
                  />
                </li>
              ))}
          </ul>
        </div>
        {this._filmSheet()}
        {confirming && (
          <ConfirmDialog
            title={n === 1 ? '¿Borrar esta foto?' : `¿Borrar ${n} fotos?`}
            confirmLabel="Borrar"
            onConfirm={() => void this._deleteSelected()}
            onCancel={() => this.setState({ confirming: false })}
          />
        )}
      </div>
    );
  }

  _topBar(importing: boolean) {
    return (
      <header class="photo-top-bar">
        <button type="button" class="icon-button" aria-label="Atrás" onClick={() => history.back()}>
          <BackIcon />
        </button>
        <h1 class="photo-title">Carrete</h1>
        <span class="top-bar-space" />
        {this.props.onImport && (
          <button
            type="button"
            class="text-button"
            disabled={importing}
            onClick={() => this._input.current?.click()}
          >
            <ImportIcon />
            <span>{importing ? 'Revelando…' : 'Revelar una foto'}</span>
          </button>
        )}
        <input
          ref={this._input}
          type="file"
          accept="image/jpeg"
          hidden
          data-testid="roll-file"
          onChange={this._onPicked}
        />
      </header>
    );
  }
}
