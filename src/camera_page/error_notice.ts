// The error notice: a raw error explained as a title and a hint, shown as
// an "err" status and a persistent notice whose action opens the questions
// and answers.
import { AppErrors } from '../base/app_errors';
import type { ScreenContext } from '../ui/components/app_dialogs';
import { FAQ_ACTION, showFaq } from './faq_sheet';

/** Explains a raw error: the title becomes an "err" status and a persistent notice offers the FAQ. */
export function showError(
  context: ScreenContext,
  setStatus: (text: string, kind: string) => void,
  raw: string,
): Promise<void> {
  const { title, hint } = AppErrors.explain(raw);
  if (!context.mounted) return Promise.resolve();
  setStatus(title, 'err');
  context.overlays.showSnackBar({
    title,
    hint,
    actionLabel: FAQ_ACTION,
    onAction: () => void showFaq(context),
    durationMs: 5000,
    persistent: true,
  });
  return Promise.resolve();
}
