import type { ComponentChildren } from 'preact';

export interface ConfirmDialogProps {
  title: string;
  /** The destructive choice's label. */
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
  children?: ComponentChildren;
}

const _focusOnMount = (el: HTMLButtonElement | null): void => el?.focus();

/**
 * A question before something that cannot be taken back at once. "Cancelar" has the focus and the
 * left end; the destructive choice stands apart at the right, in the error colour.
 */
export function ConfirmDialog({ title, confirmLabel, onConfirm, onCancel, children }: ConfirmDialogProps) {
  return (
    <div class="confirm-scrim" onClick={(e) => e.target === e.currentTarget && onCancel()}>
      <div
        class="confirm-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="confirm-title"
        onKeyDown={(e) => e.key === 'Escape' && onCancel()}
      >
        <h2 id="confirm-title">{title}</h2>
        {children}
        <div class="confirm-actions">
          <button type="button" class="text-button" ref={_focusOnMount} onClick={onCancel}>
            Cancelar
          </button>
          <button type="button" class="danger-button" onClick={onConfirm}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
