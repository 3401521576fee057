import type { CameraConfig, CameraControls, FlashSetting } from '../bridge/messages.ts';
import { FlashAutoIcon, FlashOffIcon, FlashOnIcon, SettingsIcon, SwitchCameraIcon } from './icons.tsx';

export interface TopBarProps {
  flash: FlashSetting;
  exposureEv: number;
  config: CameraConfig | null;
  /** What the open camera offers; the flash button is off for a camera without a light. */
  controls?: CameraControls | null;
  onFlash: () => void;
  onExposure: () => void;
  onSwitch?: () => void;
  /** Opens "Ajustes"; without it the button is not shown. */
  onSettings?: () => void;
}

/**
 * Keyed by `flash.name`. The label is both the visible text and part of the accessible name: `on`
 * reads "Flash: Siempre".
 */
const flashLook = {
  auto: { Icon: FlashAutoIcon, label: 'Auto' },
  on: { Icon: FlashOnIcon, label: 'Siempre' },
  off: { Icon: FlashOffIcon, label: 'Apagado' },
} as const;

/** Flash, exposure and the camera's status. The status keeps its slot, so nothing moves when it appears. */
export function TopBar({
  flash,
  exposureEv,
  config,
  controls,
  onFlash,
  onExposure,
  onSwitch,
  onSettings,
}: TopBarProps) {
  const { Icon, label } = flashLook[flash.name];
  // The flash may be chosen before the camera is open, and a rear camera's light is not always
  // reported by the browser; a front camera that reports none has none.
  const noLight = controls ? controls.mirrored && !controls.flash : false;
  return (
    <div class="top-bar">
      <button
        type="button"
        class="bar-button"
        aria-label={noLight ? 'Flash: esta cámara no tiene' : `Flash: ${label}`}
        disabled={noLight}
        onClick={onFlash}
      >
        <Icon />
        <span>{label}</span>
      </button>
      <button type="button" class="bar-button" disabled={config === null} onClick={onExposure}>
        {`Exp. ${exposureEv} EV`}
      </button>
      {controls?.canSwitch && (
        <button type="button" class="bar-button icon-only" aria-label="Cambiar de cámara" onClick={onSwitch}>
          <SwitchCameraIcon />
        </button>
      )}
      <span class="top-bar-space" />
      <span class="status-line" data-testid="status-line">
        {config &&
          `${config.daylightWhiteBalance ? 'Balance fijo' : 'Balance auto'} · ` +
            (config.sharpeningOff ? 'sin enfoque' : 'con enfoque')}
      </span>
      {onSettings && (
        <button type="button" class="bar-button" aria-label="Ajustes" onClick={onSettings}>
          <SettingsIcon />
        </button>
      )}
    </div>
  );
}
