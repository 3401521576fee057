import { Component } from 'preact';
import type { FilmPreset } from '../film/film.ts';
import { FilmSelector } from './film_selector.tsx';

export interface DevelopFilmSheetProps {
  /** The film offered first: the one chosen on the camera screen. */
  initial: FilmPreset;
  onDevelop: (film: FilmPreset) => void;
  onCancel: () => void;
}

interface DevelopFilmSheetState {
  film: FilmPreset;
}

/**
 * "Revelar una foto", once the photo is picked: the film to develop it with, offered with the
 * camera's film chosen, from the same chips as the camera screen's.
 */
export class DevelopFilmSheet extends Component<DevelopFilmSheetProps, DevelopFilmSheetState> {
  constructor(props: DevelopFilmSheetProps) {
    super(props);
    this.state = { film: props.initial };
  }

  override render() {
    const { film } = this.state;
    return (
      <div class="develop-sheet-scrim">
        <div class="develop-sheet" role="dialog" aria-label="Revelar con" aria-modal="true">
          <h2 class="develop-sheet-title">Revelar con</h2>
          <FilmSelector
            film={film}
            idPrefix="develop-film-note"
            onSelect={(preset) => this.setState({ film: preset })}
          />
          <div class="develop-sheet-actions">
            <button type="button" class="text-button" onClick={() => this.props.onCancel()}>
              Cancelar
            </button>
            <button type="button" class="filled-button" onClick={() => this.props.onDevelop(film)}>
              Revelar con {film.label}
            </button>
          </div>
        </div>
      </div>
    );
  }
}
