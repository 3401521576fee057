/*
 * Draws the bar from its props alone. It keeps no state: a tap only calls the parent's handler,
 * and a change shows once new props arrive. While `config` is null the exposure button is disabled
 * and the status text is empty.
 */
import type { CameraConfig, FlashSetting } from '../bridge/messages.ts';
import { FlashAutoIcon, FlashOffIcon, FlashOnIcon } from './icons.tsx';

export interface TopBarProps {
  flash: FlashSetting;
  /**
   * Printed as passed, without rounding, so the caller decides how many digits show.
   */
  exposureEv: number;
  config: CameraConfig | null;
  onFlash: () => void;
  onExposure: () => void;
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
export function TopBar({ flash, exposureEv, config, onFlash, onExposure }: TopBarProps) {
  const { Icon, label } = flashLook[flash.name];
  return (
    <div class="top-bar">
      <button type="button" class="bar-button" aria-label={`Flash: ${label}`} onClick={onFlash}>
        <Icon />
        <span>{label}</span>
      </button>
      <button type="button" class="bar-button" disabled={config === null} onClick={onExposure}>
        {`Exp. ${exposureEv} EV`}
      </button>
      <span class="top-bar-space" />
      <span class="status-line" data-testid="status-line">
        {config &&
          `${config.daylightWhiteBalance ? 'Balance fijo' : 'Balance auto'} · ` +
            (config.sharpeningOff ? 'sin enfoque' : 'con enfoque')}
      </span>
    </div>
  );
}
