import { Component, createContext, type ComponentChildren } from 'preact';

/** Shows transient messages at the bottom of the app; outlives the pages that post to it. */
export interface MessageHost {
  /** With an `action`, the message carries its button; a tap on it runs it and hides the message. */
  show(text: string, durationMs?: number, action?: MessageAction): void;
}

export interface MessageAction {
  label: string;
  run: () => void;
}

export const MessageHostContext = createContext<MessageHost | null>(null);

interface SnackbarState {
  message: { text: string; serial: number; action?: MessageAction | undefined } | null;
}

/**
 * Provides the app's message host and draws its current message. A new message replaces the
 * one on screen, so the latest outcome is what the user reads.
 */
export class SnackbarHost
  extends Component<{ children?: ComponentChildren }, SnackbarState>
  implements MessageHost
{
  override state: SnackbarState = { message: null };
  private _serial = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    clearTimeout(this._timer);
  }

  show(text: string, durationMs = 4000, action?: MessageAction): void {
    if (!this._mounted) return;
    const serial = ++this._serial;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this._hide(serial), durationMs);
    this.setState({ message: { text, serial, action } });
  }

  private _hide(serial: number): void {
    if (this._mounted && this.state.message?.serial === serial) this.setState({ message: null });
  }

  override render() {
    const { message } = this.state;
    return (
      <MessageHostContext.Provider value={this}>
        {this.props.children}
        <div class="snackbar-area" role="status" aria-live="polite">
          {message && (
            <div class="snackbar" key={message.serial} onClick={() => this._hide(message.serial)}>
              <span class="snackbar-text">{message.text}</span>
              {message.action && (
                <button
                  type="button"
                  class="snackbar-action"
                  onClick={(e) => {
                    e.stopPropagation();
                    this._hide(message.serial);
                    message.action!.run();
                  }}
                >
                  {message.action.label}
                </button>
              )}
            </div>
          )}
        </div>
      </MessageHostContext.Provider>
    );
  }
}
