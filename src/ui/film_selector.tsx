/*
 * Draws a button for each entry of `filmPresets` and keeps no selection itself: a press hands the
 * preset to `onSelect`, and the pressed chip changes once the parent passes a new `film`.
 */
import { filmPresets, type FilmPreset } from '../film/film.ts';

export interface FilmSelectorProps {
  film: FilmPreset;
  onSelect: (preset: FilmPreset) => void;
}

/** One selectable chip per film, in their order; the chosen one is pressed. */
export function FilmSelector({ film, onSelect }: FilmSelectorProps) {
  return (
    <div class="film-selector" role="group" aria-label="Película">
      {filmPresets.map((preset) => {
        // Compared by id, not by object; an id outside `filmPresets` leaves every chip unpressed.
        const selected = preset.id === film.id;
        return (
          <button
            key={preset.id}
            type="button"
            class="chip-target"
            aria-pressed={selected ? 'true' : 'false'}
            onClick={() => onSelect(preset)}
          >
            <span class={selected ? 'chip selected' : 'chip'}>{preset.label}</span>
          </button>
        );
      })}
    </div>
  );
}
