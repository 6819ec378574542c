// The chat screen's dialogs and sheets, and the hidden file inputs of the attach menu. The
// dialogs' own code (ChatOverlays.tsx) is fetched the first time the screen asks a question or
// opens the tool sheet, so the first visit does not wait for it.
import { lazy, Suspense, useEffect, useRef, useSyncExternalStore } from 'react';
import type { PickedFile, PickSource } from '../../assistant/chatScreen';
import type { KivoraPageState } from '../../assistant/kivoraPageState';
import type { ChatScreenHost } from './chatScreenHost';

const ChatOverlays = lazy(() => import('./ChatOverlays'));

const accepts: Record<PickSource, { accept?: string; capture?: 'environment' }> = {
  file: {},
  gallery: { accept: 'image/*' },
  camera: { accept: 'image/*', capture: 'environment' },
};

/** The three hidden inputs of the attach menu, opened from inside the menu tap. */
function FilePickers({ host }: { host: ChatScreenHost }) {
  const inputs = useRef<Partial<Record<PickSource, HTMLInputElement | null>>>({});
  useEffect(() => {
    host.picker = (source) =>
      new Promise<PickedFile | null>((resolve) => {
        const input = inputs.current[source];
        if (!input) return resolve(null);
        input.value = '';
        const done = (v: PickedFile | null) => {
          input.removeEventListener('change', onChange);
          input.removeEventListener('cancel', onCancel);
          resolve(v);
        };
        const onChange = () => {
          const file = input.files?.[0];
          if (!file) return done(null);
          file.arrayBuffer().then(
            (buffer) => done({ name: file.name, bytes: new Uint8Array(buffer) }),
            () => done(null),
          );
        };
        const onCancel = () => done(null);
        input.addEventListener('change', onChange);
        input.addEventListener('cancel', onCancel);
        input.click();
      });
    return () => {
      host.picker = null;
    };
  }, [host]);
  return (
    <div hidden>
      {(Object.keys(accepts) as PickSource[]).map((source) => (
        <input
          key={source}
          ref={(el) => {
            inputs.current[source] = el;
          }}
          type="file"
          data-testid={`pick-${source}`}
          accept={accepts[source].accept}
          capture={accepts[source].capture}
          tabIndex={-1}
        />
      ))}
    </div>
  );
}

export function ChatDialogs({ page, host }: { page: KivoraPageState; host: ChatScreenHost }) {
  const { request, toolSheetOpen } = useSyncExternalStore(host.subscribe, host.getSnapshot);
  // Once drawn, the dialogs stay mounted: each opens and closes with its own animation.
  const wanted = useRef(false);
  if (request || toolSheetOpen) wanted.current = true;
  return (
    <>
      <FilePickers host={host} />
      {wanted.current && (
        <Suspense fallback={null}>
          <ChatOverlays page={page} host={host} />
        </Suspense>
      )}
    </>
  );
}
