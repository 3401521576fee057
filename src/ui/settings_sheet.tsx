/*
 * Draws a modal dialog with a switch per setting and holds no state: switches show `settings`,
 * changes leave through `onChange`, and the button, Escape or a click outside calls `onClose`.
 */
import type { AppSettings } from './settings.ts';

export interface SettingsSheetProps {
  settings: AppSettings;
  onChange: (settings: AppSettings) => void;
  onClose: () => void;
}

/**
 * Defined once, outside the component, so the ref stays the same between renders; a new function
 * each time would pull focus back to the button after a toggle. It gets null on unmount.
 */
const _focusOnMount = (el: HTMLButtonElement | null): void => el?.focus();

/** "Ajustes": a small sheet over the camera with the date stamp and the framing grid. */
export function SettingsSheet({ settings, onChange, onClose }: SettingsSheetProps) {
  // Sends a whole new object: with the grid on, switching the date stamp on gives both true.
  const row = (key: keyof AppSettings, label: string, hint: string) => (
    <label class="settings-row">
      <span class="settings-label">
        <span>{label}</span>
        <small>{hint}</small>
      </span>
      <input
        type="checkbox"
        role="switch"
        class="settings-switch"
        checked={settings[key]}
        onChange={(e) => onChange({ ...settings, [key]: (e.currentTarget as HTMLInputElement).checked })}
      />
    </label>
  );
  // Clicks inside the sheet bubble up to the scrim too, so only one whose target is the scrim
  // closes it.
  return (
    <div class="sheet-scrim" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div
        class="settings-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="settings-title"
        onKeyDown={(e) => e.key === 'Escape' && onClose()}
      >
        <h2 id="settings-title">Ajustes</h2>
        {row(
          'dateStamp',
          'Fecha en la foto',
          'La fecha en naranja en la esquina, como en las cámaras de carrete',
        )}
        {row('grid', 'Cuadrícula', 'Líneas de tercios en el visor para encuadrar')}
        <div class="settings-actions">
          <button type="button" class="text-button" ref={_focusOnMount} onClick={onClose}>
            Listo
          </button>
        </div>
      </div>
    </div>
  );
}
