// The password dialog of a protected PDF: title, an obscured field with the hint "Password",
// Cancel and OK; the keyboard's Enter is OK. A tap outside does nothing, back is Cancel. It is
// drawn in a host of its own appended to the page when it opens, so that it stays usable above
// the blocking overlay, which makes everything present beneath it inert.
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useFrame, useStore } from '../frame/FrameContext';
import type { Layer } from '../frame/layerStack';
import type { PasswordRequest } from './ocrScreen';
import './ocr.css';

function useBodyHost(): HTMLElement | null {
  const [host, setHost] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const el = document.createElement('div');
    el.className = 'kv-password-host';
    document.body.appendChild(el);
    // Nothing beneath takes a touch while the dialog is open, whether or not an overlay is up.
    const others = [...document.body.children].filter(
      (c): c is HTMLElement => c instanceof HTMLElement && c !== el && !c.inert && c.tagName !== 'SCRIPT',
    );
    for (const c of others) c.inert = true;
    setHost(el);
    return () => {
      for (const c of others) c.inert = false;
      el.remove();
    };
  }, []);
  return host;
}

function PasswordDialog({ layer, onBack }: { layer: Layer<PasswordRequest>; onBack(): void }) {
  const host = useBodyHost();
  const [password, setPassword] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const titleId = useId();
  const { answer } = layer.content;

  useEffect(() => {
    if (host) input.current?.focus();
  }, [host]);

  if (!host) return null;
  return createPortal(
    <div className="kv-password-barrier">
      <form
        className="kv-password-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid="password-dialog"
        onSubmit={(e) => {
          e.preventDefault();
          answer(password);
        }}
        onKeyDown={(e) => {
          // With the blocking overlay up, its own key guard turns Escape into back before this.
          if (e.key === 'Escape') {
            e.preventDefault();
            onBack();
          }
        }}
      >
        <h2 id={titleId} className="kv-password-title">
          Enter password
        </h2>
        <input
          ref={input}
          className="kv-password-field"
          type="password"
          name="pdf-password"
          placeholder="Password"
          aria-label="Password"
          autoComplete="off"
          enterKeyHint="done"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <div className="kv-password-actions">
          <button type="button" className="kv-dialog-button" onClick={() => answer(null)}>
            Cancel
          </button>
          <button type="submit" className="kv-dialog-button">
            OK
          </button>
        </div>
      </form>
    </div>,
    host,
  );
}

export function PasswordDialogLayers() {
  const frame = useFrame();
  const layers = useStore(frame.ocr.passwordDialogs);
  useEffect(() => {
    // No exit to play: a closed dialog goes at once.
    for (const l of layers) if (l.closing) frame.ocr.passwordDialogs.remove(l.id);
  }, [layers, frame]);
  return (
    <>
      {layers
        .filter((l) => !l.closing)
        .map((l) => (
          <PasswordDialog key={l.id} layer={l} onBack={() => frame.backStack.back()} />
        ))}
    </>
  );
}
