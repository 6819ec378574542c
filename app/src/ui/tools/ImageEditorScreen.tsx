// The image editor component, full screen on picture bytes; it hands back the edited bytes when
// the user saves. Its tools, texts and close question are its own defaults; its strings are the
// bundled English ones (nothing is fetched from the network).
import { IonSpinner } from '@ionic/react';
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import { useScreen } from './screens';

const FilerobotImageEditor = lazy(() => import('react-filerobot-image-editor'));

/** Bytes of a data: URL as the editor saves it. */
export function dataUrlBytes(url: string): Uint8Array {
  const comma = url.indexOf(',');
  const binary = atob(url.slice(comma + 1));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export interface ImageEditorScreenProps {
  bytes: Uint8Array;
  /** Called once: the edited bytes, or null when the editor is left without saving. */
  onDone(edited: Uint8Array | null): void;
}

export function ImageEditorScreen({ bytes, onDone }: ImageEditorScreenProps) {
  const screen = useScreen();
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])), [bytes]);
  const [saved, setSaved] = useState(false);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);

  return (
    <div className="kv-image-editor" data-testid="image-editor">
      <Suspense fallback={<IonSpinner className="kv-centred-spinner" aria-label="Loading" />}>
        <FilerobotImageEditor
          source={url}
          useBackendTranslations={false}
          // The component's own defaults, which its types ask to be spelled out.
          savingPixelRatio={4}
          previewPixelRatio={window.devicePixelRatio || 1}
          onSave={(image) => {
            if (saved || !image.imageBase64) return;
            setSaved(true);
            onDone(dataUrlBytes(image.imageBase64));
            screen.close();
          }}
          onClose={() => screen.close()}
        />
      </Suspense>
    </div>
  );
}
