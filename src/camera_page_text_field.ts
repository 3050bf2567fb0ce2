// The controller of one editable text: the camera address fields of the
// device page. The page owns it and disposes it at teardown; a text field
// renders from it and writes the user's typing back.
import { ChangeNotifier } from './base/notifiers';

export class TextFieldController extends ChangeNotifier {
  private _text: string;
  private _closed = false;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  /** Notifies only when the text changes. */
  set text(next: string) {
    if (next === this._text) return;
    this._text = next;
    if (!this._closed) this.notifyListeners();
  }

  get disposed(): boolean {
    return this._closed;
  }

  override dispose(): void {
    this._closed = true;
    super.dispose();
  }
}
