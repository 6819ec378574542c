// Draws the blocking overlays. While one is shown, everything else on the page is inert (no
// touch, no focus, no key) and key presses are kept from the app's own listeners.
import { IonSpinner } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useFrame, useStore } from './FrameContext';

function useInertBeneath(active: boolean, host: HTMLElement | null, onEscape: () => void): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    if (!active || !host) return;
    const others = [...document.body.children].filter(
      (el): el is HTMLElement => el instanceof HTMLElement && el !== host && !el.inert && el.tagName !== 'SCRIPT',
    );
    for (const el of others) el.inert = true;
    // Focus leaves the page at once, not at the browser's next focus fix-up.
    host.querySelector<HTMLElement>('.kv-uiblock:last-child')?.focus();
    const swallow = (e: KeyboardEvent) => {
      // Ionic closes its top overlay on Escape from a document listener; the overlay comes first.
      e.stopImmediatePropagation();
      if (e.key === 'Escape') {
        e.preventDefault();
        if (e.type === 'keydown') escape.current();
      }
    };
    window.addEventListener('keydown', swallow, true);
    window.addEventListener('keyup', swallow, true);
    return () => {
      for (const el of others) el.inert = false;
      window.removeEventListener('keydown', swallow, true);
      window.removeEventListener('keyup', swallow, true);
    };
  }, [active, host]);
}

export function UIBlockLayers() {
  const frame = useFrame();
  const layers = useStore(frame.blocks);
  const host = useRef<HTMLDivElement | null>(null);
  if (!host.current && typeof document !== 'undefined') {
    host.current = document.createElement('div');
    host.current.className = 'kv-uiblock-host';
  }
  useEffect(() => {
    const el = host.current!;
    document.body.appendChild(el);
    return () => el.remove();
  }, []);
  const active = layers.some((l) => !l.closing);
  // Escape on a keyboard is the back gesture: it closes a dismissible overlay only.
  useInertBeneath(active, host.current, () => frame.backStack.back());

  return createPortal(
    layers.map((layer) => (
      <div
        key={layer.id}
        className={`kv-uiblock${layer.closing ? ' kv-leaving' : ''}`}
        role="progressbar"
        aria-busy="true"
        aria-label={layer.content.loadingText || 'Please wait'}
        data-testid="uiblock"
        tabIndex={-1}
        onAnimationEnd={(e) => {
          if (layer.closing && e.target === e.currentTarget) frame.blocks.remove(layer.id);
        }}
      >
        <div className="kv-uiblock-content">
          <IonSpinner name="circular" className="kv-uiblock-spinner" />
          {layer.content.loadingText && <p className="kv-uiblock-text">{layer.content.loadingText}</p>}
        </div>
      </div>
    )),
    host.current!,
  );
}
