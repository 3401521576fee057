import Panzoom, { type PanzoomObject } from '@panzoom/panzoom/dist/panzoom.es.js';
import { Component, createRef } from 'preact';
import type { ImageHostApi } from '../bridge/messages.ts';
import type { PhotoRecord } from '../photo/photo_developer.ts';
import type { PhotoStore } from '../photo/photo_store.ts';
import { failureText } from './failure_text.ts';
import { BackIcon, DeleteIcon, DownloadIcon, RollIcon } from './icons.tsx';
import { MessageHostContext, type MessageHost } from './snackbar.tsx';

export interface PhotoScreenProps {
  record: PhotoRecord;
  imageApi: ImageHostApi;
  readFile: (path: string) => Promise<Uint8Array>;
  /** Opens the roll; from a photo opened in the roll, that is going back to it. */
  onOpenRoll?: () => void;
  /** Where "Borrar" removes the photo. */
  store: PhotoStore;
}

interface PhotoScreenState {
  _saving: boolean;
  url: string | null;
  confirming: boolean;
  deleting: boolean;
  /** Deleted elsewhere (from a later review page of the same photo): nothing to save or delete. */
  gone: boolean;
}

/** "3000×4500 px · procesado 812 ms · captura 95 ms · balance 1.02 / 1.00 / 0.97". */
export function photoInfoLine(record: PhotoRecord): string {
  const t = record.timings;
  const gains = record.whiteBalanceGains.map((g) => g.toFixed(2)).join(' / ');
  return (
    `${record.width}×${record.height} px · procesado ${t.processingMs} ms · ` +
    `captura ${t.captureMs} ms · balance ${gains}`
  );
}

const maxZoom = 8;

/** One stored photo full screen, with its facts and the save to the gallery. */
export class PhotoScreen extends Component<PhotoScreenProps, PhotoScreenState> {
  static override contextType = MessageHostContext;
  declare context: MessageHost | null;

  override state: PhotoScreenState = {
    _saving: false,
    url: null,
    confirming: false,
    deleting: false,
    gone: false,
  };
  private _mounted = false;
  // Mirrors state._saving without Preact's deferred update, so a second tap in the same frame
  // already meets a save in progress.
  private _savingNow = false;
  private readonly _zoomArea = createRef<HTMLDivElement>();
  private readonly _zoomTarget = createRef<HTMLDivElement>();
  private _panzoom: PanzoomObject | null = null;
  private _url: string | null = null;
  private readonly _focusOnMount = (el: HTMLButtonElement | null): void => el?.focus();

  private _unsubscribe: () => void = () => {};

  override componentDidMount(): void {
    this._mounted = true;
    const store = this.props.store;
    this._unsubscribe = store.subscribe(() => {
      void store.has(this.props.record.id).then(
        (has) => this._mounted && !has && this.setState({ gone: true, confirming: false }),
        () => undefined,
      );
    });
    void this._loadImage();
    const area = this._zoomArea.current;
    const target = this._zoomTarget.current;
    if (area && target) {
      // The zoomed layer always covers its area ('outside'), so at scale 1 there is nothing to
      // pan and when zoomed the photo cannot be dragged out of view.
      this._panzoom = Panzoom(target, {
        maxScale: maxZoom,
        minScale: 1,
        contain: 'outside',
        panOnlyWhenZoomed: true,
      });
      area.addEventListener('wheel', this._panzoom.zoomWithWheel, { passive: false });
    }
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._unsubscribe();
    if (this._panzoom) {
      this._zoomArea.current?.removeEventListener('wheel', this._panzoom.zoomWithWheel);
      this._panzoom.destroy();
      this._panzoom = null;
    }
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = null;
  }

  private async _loadImage(): Promise<void> {
    const read = this.props.readFile;
    try {
      const bytes = await read(this.props.record.fullFile);
      if (!this._mounted) return;
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      this._url = URL.createObjectURL(blob);
      this.setState({ url: this._url });
    } catch (e) {
      if (this._mounted) this.context?.show(`No se pudo abrir la foto: ${failureText(e)}`, 4000);
    }
  }

  async _save(): Promise<void> {
    if (this._savingNow) return;
    this._savingNow = true;
    this.setState({ _saving: true });
    // Held before the wait: the message still shows if the page is closed meanwhile.
    const messages = this.context;
    const { record, imageApi } = this.props;
    try {
      const where = await imageApi.saveToGallery(record.fullFile, `zundo_${record.id}.jpg`, 'zundo');
      // Without a gallery album (the share sheet, a download) the photo is not in Imágenes/zundo:
      // the host's own answer then says where it went.
      messages?.show(where.trim() !== '' ? where : 'Guardada en Imágenes/zundo', 4000);
    } catch (e) {
      messages?.show(`No se pudo guardar: ${failureText(e)}`, 4000);
    } finally {
      this._savingNow = false;
      if (this._mounted) this.setState({ _saving: false });
    }
  }

  /** After "¿Borrar esta foto?": removes the photo's folder and closes the page; a failure keeps it open. */
  async _delete(): Promise<void> {
    if (this.state.deleting) return;
    this.setState({ confirming: false, deleting: true });
    const messages = this.context;
    const store = this.props.store;
    try {
      await store.delete(this.props.record.id);
      messages?.show('Foto borrada', 4000);
      if (this._mounted) history.back();
    } catch (e) {
      messages?.show(`No se pudo borrar: ${failureText(e)}`, 6000);
      if (this._mounted) this.setState({ deleting: false });
    }
  }

  _confirm() {
    return (
      <div
        class="confirm-scrim"
        onClick={(e) => e.target === e.currentTarget && this.setState({ confirming: false })}
      >
        <div
          class="confirm-dialog"
          role="alertdialog"
          aria-modal="true"
          aria-labelledby="confirm-delete-title"
          onKeyDown={(e) => e.key === 'Escape' && this.setState({ confirming: false })}
        >
          <h2 id="confirm-delete-title">¿Borrar esta foto?</h2>
          <div class="confirm-actions">
            <button
              type="button"
              class="text-button"
              ref={this._focusOnMount}
              onClick={() => this.setState({ confirming: false })}
            >
              Cancelar
            </button>
            <button type="button" class="text-button" onClick={() => void this._delete()}>
              Borrar
            </button>
          </div>
        </div>
      </div>
    );
  }

  override render() {
    const { record, onOpenRoll } = this.props;
    const { _saving, url, confirming, deleting, gone } = this.state;
    return (
      <div class="photo-screen" role="dialog" aria-label={record.film}>
        <header class="photo-top-bar">
          <button type="button" class="icon-button" aria-label="Atrás" onClick={() => history.back()}>
            <BackIcon />
          </button>
          <h1 class="photo-title">{record.film}</h1>
          <span class="top-bar-space" />
          {onOpenRoll && (
            <button type="button" class="text-button" onClick={onOpenRoll}>
              <RollIcon />
              <span>Carrete</span>
            </button>
          )}
        </header>
        <div class="photo-area" ref={this._zoomArea}>
          <div class="photo-zoom" ref={this._zoomTarget}>
            {gone ? (
              <p class="roll-message">Esta foto se ha borrado.</p>
            ) : (
              url && (
                <img
                  class="photo-image"
                  src={url}
                  alt={`Foto ${record.film}, ${record.width} × ${record.height} píxeles`}
                  draggable={false}
                />
              )
            )}
          </div>
        </div>
        <p class="photo-info">{photoInfoLine(record)}</p>
        <div class="photo-actions">
          <button
            type="button"
            class="filled-button"
            disabled={_saving || gone}
            onClick={() => void this._save()}
          >
            <DownloadIcon />
            <span>Guardar en la galería</span>
          </button>
          <button
            type="button"
            class="outline-button"
            disabled={deleting || gone}
            onClick={() => this.setState({ confirming: true })}
          >
            <DeleteIcon />
            <span>Borrar</span>
          </button>
        </div>
        {confirming && this._confirm()}
      </div>
    );
  }
}
