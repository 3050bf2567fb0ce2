// The text of an input field held outside the field, so its owner can read
// and replace it; listeners hear every change.
import { ChangeNotifier } from '../../base/notifiers';

export class TextEditingController extends ChangeNotifier {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(next: string) {
    if (next === this._text) return;
    this._text = next;
    this.notifyListeners();
  }

  /** The snapshot for React's useSyncExternalStore. */
  readonly getText = (): string => this._text;
}

/**
 * Whether a key press submits a text field: Enter, except the Enter that
 * commits an input-method composition (a Chinese candidate), which only
 * finishes the word being typed.
 */
export function isSubmitKey(event: { readonly key: string; readonly nativeEvent: KeyboardEvent }) {
  return event.key === 'Enter' && !event.nativeEvent.isComposing;
}
