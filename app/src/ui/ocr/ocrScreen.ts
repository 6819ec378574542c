// What on-device text extraction shows on the frame: the blocking overlay with its message, as
// a handle that closes only its own overlay, and the password dialog of a protected PDF, a
// layer of its own above everything (the overlay too). Back cancels the dialog.
import type { BlockingOverlay } from '../../assistant/ports';
import type { BackStack } from '../frame/backStack';
import { LayerStack } from '../frame/layerStack';
import type { UIBlockContent } from '../frame/uiBlock';

export interface PasswordRequest {
  /** The text entered, or null for Cancel; only the first answer counts. */
  answer(password: string | null): void;
}

export class OcrScreen {
  readonly passwordDialogs: LayerStack<PasswordRequest>;

  constructor(
    private readonly blocks: LayerStack<UIBlockContent>,
    backStack: BackStack | null,
  ) {
    this.passwordDialogs = new LayerStack(backStack);
  }

  showBlockingOverlay(message: string, options: { canDissmissOnBack: boolean }): BlockingOverlay {
    const { canDissmissOnBack } = options;
    const { id } = this.blocks.open({ canDissmissOnBack, loadingText: message }, { dismissible: canDissmissOnBack });
    const blocks = this.blocks;
    return {
      get shown() {
        return blocks.layers.some((l) => l.id === id && !l.closing);
      },
      close: () => blocks.close(id),
    };
  }

  passwordDialog(): Promise<string | null> {
    return new Promise((resolve) => {
      let answered = false;
      const answer = (password: string | null) => {
        if (answered) return;
        answered = true;
        resolve(password);
        this.passwordDialogs.close(id);
      };
      const dialogs = this.passwordDialogs;
      const { id, closed } = dialogs.open({ answer });
      // Back, or any way of closing without a button, is Cancel, at once.
      const stop = dialogs.subscribe(() => {
        if (dialogs.layers.find((l) => l.id === id)?.closing !== false) answer(null);
      });
      void closed.then(() => {
        stop();
        answer(null);
      });
    });
  }
}
