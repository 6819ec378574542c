// Copy on the extracted text screen. The clipboard can refuse (no permission, the page not in
// focus); the user hears of it the way they hear of a success.
import type { SnackBarController } from '../common/snackBar';

export const COPIED_TEXT = 'Text copied to clipboard';
export const COPY_FAILED_TEXT = 'Could not copy the text.';

export interface CopyDeps {
  writeText(text: string): Promise<void>;
  snackBar: Pick<SnackBarController, 'show'>;
  log(line: string): void;
}

export async function copyText(deps: CopyDeps, text: string): Promise<void> {
  try {
    await deps.writeText(text);
  } catch (e) {
    deps.log(`error while copying the extracted text: ${String(e)}`);
    deps.snackBar.show({ message: COPY_FAILED_TEXT, tone: 'danger' });
    return;
  }
  deps.snackBar.show(COPIED_TEXT);
}
