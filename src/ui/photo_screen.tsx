import Panzoom, { type PanzoomObject } from '@panzoom/panzoom/dist/panzoom.es.js';
import { Component, createRef } from 'preact';
import type { ImageHostApi } from '../bridge/messages.ts';
import type { PhotoRecord } from '../photo/photo_developer.ts';
import type { PhotoStore } from '../photo/photo_store.ts';
import { ConfirmDialog } from './confirm_dialog.tsx';
import { failureText } from './failure_text.ts';
import { BackIcon, DeleteIcon, DownloadIcon, RollIcon, ShareIcon } from './icons.tsx';
import { canShareFiles, savePhotos, sharePhotos } from './photo_actions.ts';
import { deleteWithUndo } from './photo_deletes.ts';
import { PhotoGestures } from './photo_gestures.ts';
import { shotDateLine } from './shot_date.ts';
import { MessageHostContext, type MessageHost } from './snackbar.tsx';

export interface PhotoScreenProps {
  record: PhotoRecord;
  imageApi: ImageHostApi;
  readFile: (path: string) => Promise<Uint8Array>;
  /** Opens the roll; from a photo opened in the roll, that is going back to it. */
  onOpenRoll?: () => void;
  /** Where "Borrar" removes the photo, and whose order a swipe follows. */
  store: PhotoStore;
  /** Whether "Compartir" is offered; by default, where the browser can share files. */
  canShare?: boolean;
}

interface PhotoScreenState {
  /** The photo shown: the one opened, or one reached from it by swiping. */
  record: PhotoRecord;
  _saving: boolean;
  sharing: boolean;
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
const doubleTapZoom = 2.5;

/** One stored photo full screen, with its facts and the save to the gallery. */
export class PhotoScreen extends Component<PhotoScreenProps, PhotoScreenState> {
  static override contextType = MessageHostContext;
  declare context: MessageHost | null;

  constructor(props: PhotoScreenProps) {
    super(props);
    this.state = {
      record: props.record,
      _saving: false,
      sharing: false,
      url: null,
      confirming: false,
      deleting: false,
      gone: false,
    };
  }

  private _mounted = false;
  // Mirrors state._saving without Preact's deferred update, so a second tap in the same frame
  // already meets a save in progress.
  private _savingNow = false;
  private readonly _zoomArea = createRef<HTMLDivElement>();
  private readonly _zoomTarget = createRef<HTMLDivElement>();
  private _panzoom: PanzoomObject | null = null;
  private _gestures: PhotoGestures | null = null;
  private _url: string | null = null;
  /** Counts the photos shown, so that a picture read for an earlier one is dropped. */
  private _shown = 0;
  private _stepping = false;
  private readonly _canShare = this.props.canShare ?? canShareFiles();

  private _unsubscribe: () => void = () => {};

  private get _store(): PhotoStore {
    return this.props.store;
  }

  override componentDidMount(): void {
    this._mounted = true;
    const store = this._store;
    this._unsubscribe = store.subscribe(() => {
      const id = this.state.record.id;
      void store.has(id).then(
        (has) =>
          this._mounted &&
          !has &&
          this.state.record.id === id &&
          this.setState({ gone: true, confirming: false }),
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
      this._gestures = new PhotoGestures(area, {
        zoomed: () => (this._panzoom?.getScale() ?? 1) > 1.01,
        step: (direction) => void this._step(direction),
        doubleTap: (x, y) => this._toggleZoom(x, y),
      });
    }
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._unsubscribe();
    this._gestures?.dispose();
    this._gestures = null;
    if (this._panzoom) {
      this._zoomArea.current?.removeEventListener('wheel', this._panzoom.zoomWithWheel);
      this._panzoom.destroy();
      this._panzoom = null;
    }
    this._dropUrl();
  }

  private _dropUrl(): void {
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = null;
  }

  private async _loadImage(): Promise<void> {
    const read = this.props.readFile;
    const shown = this._shown;
    const record = this.state.record;
    try {
      const bytes = await read(record.fullFile);
      if (!this._mounted || shown !== this._shown) return;
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      this._url = URL.createObjectURL(blob);
      this.setState({ url: this._url });
    } catch (e) {
      if (this._mounted && shown === this._shown) {
        this.context?.show(`No se pudo abrir la foto: ${failureText(e)}`, 4000);
      }
    }
  }

  /** Double tap: in to 2.5× with the tapped point kept where it is, or back out to the whole photo. */
  private _toggleZoom(clientX: number, clientY: number): void {
    const pz = this._panzoom;
    if (!pz) return;
    if (pz.getScale() > 1.01) pz.reset({ animate: true });
    else pz.zoomToPoint(doubleTapZoom, { clientX, clientY }, { animate: true });
  }

  /** The next (+1, older) or previous (−1, newer) whole photo of the roll, if there is one. */
  async _step(direction: 1 | -1): Promise<void> {
    if (this._stepping) return;
    this._stepping = true;
    try {
      const store = this._store;
      const ids = await store.ids();
      let i = ids.indexOf(this.state.record.id);
      if (i < 0) return;
      for (i += direction; i >= 0 && i < ids.length; i += direction) {
        const [next] = await store.read([ids[i]!]);
        if (!this._mounted) return;
        if (next) {
          this._show(next);
          return;
        }
      }
    } catch (e) {
      if (this._mounted) this.context?.show(`No se pudo leer el carrete: ${failureText(e)}`, 4000);
    } finally {
      this._stepping = false;
    }
  }

  private _show(record: PhotoRecord): void {
    this._shown++;
    this._dropUrl();
    this._panzoom?.reset({ animate: false });
    this.setState({ record, url: null, gone: false, confirming: false }, () => void this._loadImage());
  }

  async _save(): Promise<void> {
    if (this._savingNow) return;
    this._savingNow = true;
    this.setState({ _saving: true });
    // Held before the wait: the message still shows if the page is closed meanwhile.
    const messages = this.context;
    try {
      // Without a gallery album (the share sheet, a download) the photo is not in Imágenes/zundo:
      // the host's own answer then says where it went.
      messages?.show(await savePhotos(this.props.imageApi, [this.state.record]), 4000);
    } catch (e) {
      messages?.show(`No se pudo guardar: ${failureText(e)}`, 4000);
    } finally {
      this._savingNow = false;
      if (this._mounted) this.setState({ _saving: false });
    }
  }

  async _share(): Promise<void> {
    if (this.state.sharing) return;
    this.setState({ sharing: true });
    const messages = this.context;
    try {
      const read = (r: PhotoRecord) => this.props.readFile(r.fullFile);
      messages?.show(await sharePhotos([this.state.record], read), 4000);
    } catch (e) {
      messages?.show(`No se pudo compartir: ${failureText(e)}`, 4000);
    } finally {
      if (this._mounted) this.setState({ sharing: false });
    }
  }

  /**
   * After "¿Borrar esta foto?": the photo leaves the roll at once and the page closes; its files
   * go once "Deshacer" has had its time. A failure keeps the page open.
   */
  async _delete(): Promise<void> {
    if (this.state.deleting) return;
    this.setState({ confirming: false, deleting: true });
    const messages = this.context;
    try {
      await deleteWithUndo(this._store, [this.state.record.id], messages);
      if (this._mounted) history.back();
    } catch (e) {
      messages?.show(`No se pudo borrar: ${failureText(e)}`, 6000);
      if (this._mounted) this.setState({ deleting: false });
    }
  }

  override render() {
    const { onOpenRoll } = this.props;
    const { record, _saving, sharing, url, confirming, deleting, gone } = this.state;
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
        <div class="photo-body">
          <div class="photo-area" ref={this._zoomArea} data-photo-id={record.id}>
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
          <div class="photo-details">
            <p class="photo-date">{shotDateLine(record.taken)}</p>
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
              {this._canShare && (
                <button
                  type="button"
                  class="outline-button"
                  disabled={sharing || gone}
                  onClick={() => void this._share()}
                >
                  <ShareIcon />
                  <span>Compartir</span>
                </button>
              )}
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
          </div>
        </div>
        {confirming && (
          <ConfirmDialog
            title="¿Borrar esta foto?"
            confirmLabel="Borrar"
            onConfirm={() => void this._delete()}
            onCancel={() => this.setState({ confirming: false })}
          />
        )}
      </div>
    );
  }
}
