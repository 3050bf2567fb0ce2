// The plumbing every small dialog shares: the outcome it is closed with,
// opening it on the screen's overlays, and a name field for the dialogs
// that ask for one.
import { useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import TextField from '@mui/material/TextField';
import { ChangeNotifier } from '../../base/notifiers';
import type { OverlayHandle, ScreenContext } from './app_dialogs';
import { isSubmitKey } from './text_editing_controller';

/** One open dialog's outcome: closed once, with a value or without one. */
export class DialogOutcome<T> extends ChangeNotifier {
  private _open = true;
  private _resolve: (value: T | null) => void = () => {};
  /** What the dialog was closed with; null when closed without a value. */
  readonly result: Promise<T | null> = new Promise((resolve) => (this._resolve = resolve));

  get open(): boolean {
    return this._open;
  }

  /** Closes the dialog with `value`; later calls change nothing. */
  close(value: T | null = null): void {
    if (!this._open) return;
    this._open = false;
    this._resolve(value);
    this.notifyListeners();
  }
}

/** Shows a dialog on the context's overlays; the outcome and the overlay close together. */
export function showDialog<T>(
  context: ScreenContext,
  render: (outcome: DialogOutcome<T>) => ReactNode,
): { outcome: DialogOutcome<T>; handle: OverlayHandle } {
  const outcome = new DialogOutcome<T>();
  const handle = context.overlays.open(() => render(outcome));
  void outcome.result.then(() => handle.close());
  void handle.closed.then(() => outcome.close());
  return { outcome, handle };
}

/** `showDialog` for a caller that needs only the outcome. */
export function openDialog<T>(
  context: ScreenContext,
  render: (outcome: DialogOutcome<T>) => ReactNode,
): DialogOutcome<T> {
  return showDialog(context, render).outcome;
}

/** Whether the dialog is still open; re-renders when it closes. */
export function useDialogOpen<T>(outcome: DialogOutcome<T>): boolean {
  return useSyncExternalStore(outcome.subscribe, () => outcome.open);
}

/** A text field that starts with `initial`; Enter (not one that ends a composition) presses the primary action. */
export function NameField(props: {
  initial: string;
  label: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
}): ReactNode {
  const [text, setText] = useState(props.initial);
  return (
    <TextField
      autoFocus
      fullWidth
      margin="dense"
      value={text}
      slotProps={{ htmlInput: { 'aria-label': props.label } }}
      onChange={(e) => {
        setText(e.target.value);
        props.onChange(e.target.value);
      }}
      onKeyDown={(e) => {
        if (isSubmitKey(e)) {
          e.preventDefault();
          props.onSubmit();
        }
      }}
    />
  );
}
