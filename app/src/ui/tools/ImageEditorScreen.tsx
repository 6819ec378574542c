// The image editor component, full screen on picture bytes; it hands back the edited bytes when
// the user saves. Its tools, texts and close question are its own defaults; its strings are the
// bundled English ones (nothing is fetched from the network). A few things are the app's: it
// opens on its crop and rotate tools, Save saves at once (the app names the file itself), and the
// picture is saved at its full resolution from its own pixels, encoded as the caller's file name
// says (a JPEG at quality 92 for the chat, a PNG for the PDF tool).
import { IonSpinner } from '@ionic/react';
import Konva from 'konva';
import { lazy, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import { useScreen } from './screens';
import type { EditedFormat } from './screenSpec';
import './tools.css';

const FilerobotImageEditor = lazy(() => import('react-filerobot-image-editor'));

/** Bytes of a data: URL as the editor saves it. */
export function dataUrlBytes(url: string): Uint8Array {
  const comma = url.indexOf(',');
  const binary = atob(url.slice(comma + 1));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The editor's own id of the picture's node. */
const IMAGE_NODE_ID = 'FIE_original-image';
/** The quality (0..1) of an edited picture saved as JPEG. */
export const EDITED_JPEG_QUALITY = 0.92;

/**
 * The component's colours, darkened where its text falls below WCAG AA: the label of its Save
 * button (white on its accent, 3.8:1) and the picture's size (its placeholder grey, 2.1:1).
 */
const EDITOR_THEME = {
  palette: {
    'accent-primary': 'rgba(73, 88, 188, 1)',
    'accent-stateless': 'rgba(73, 88, 188, 1)',
    'accent-primary-hover': 'rgba(64, 78, 168, 1)',
    'accent-primary-active': 'rgba(55, 67, 145, 1)',
    'txt-placeholder': 'rgba(93, 109, 126, 1)',
  },
};

let fullResolution = false;

/**
 * The editor saves from a copy of its stage at the picture's own size, but caches the picture's
 * node first at the preview's size times its saving pixel ratio, so the saved picture is that
 * cache enlarged: blurred. While saving, the node is drawn straight from the picture's pixels
 * when it has no filter (no cache is needed then), and otherwise cached at the picture's own
 * resolution.
 */
function saveAtFullResolution(): void {
  if (fullResolution) return;
  fullResolution = true;
  const cache = Konva.Image.prototype.cache;
  Konva.Image.prototype.cache = function (this: Konva.Image, config?: Parameters<typeof cache>[0]) {
    const image = this.image();
    const natural = image instanceof HTMLImageElement ? image.naturalWidth : image instanceof HTMLCanvasElement ? image.width : 0;
    if (this.id() !== IMAGE_NODE_ID || !this.getLayer()?.getAttr('isSaving') || !(natural > 0 && this.width() > 0)) {
      return cache.call(this, config);
    }
    if ((this.filters() ?? []).length === 0) return this.clearCache();
    return cache.call(this, { ...config, pixelRatio: Math.max(config?.pixelRatio ?? 1, natural / this.width()) });
  };
}

/** The saved picture as `format`: as the editor encoded it when it chose that type, else encoded again from its canvas. */
async function encoded(image: { imageBase64?: string; imageCanvas?: HTMLCanvasElement; extension?: string }, format: EditedFormat): Promise<Uint8Array | null> {
  const extension = (image.extension ?? '').toLowerCase();
  const chosen = extension === 'jpg' || extension === 'jpeg' ? 'jpeg' : extension;
  if (chosen === format && image.imageBase64) return dataUrlBytes(image.imageBase64);
  const canvas = image.imageCanvas;
  if (!canvas) return image.imageBase64 && chosen === format ? dataUrlBytes(image.imageBase64) : null;
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, `image/${format}`, format === 'jpeg' ? EDITED_JPEG_QUALITY : undefined));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

export interface ImageEditorScreenProps {
  bytes: Uint8Array;
  /** The encoding of the saved picture. */
  format: EditedFormat;
  /** Called once: the edited bytes, or null when the editor is left without saving. */
  onDone(edited: Uint8Array | null): void;
}

export function ImageEditorScreen({ bytes, format, onDone }: ImageEditorScreenProps) {
  const screen = useScreen();
  saveAtFullResolution();
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])), [bytes]);
  const [saved, setSaved] = useState(false);
  const live = useRef(0);
  useEffect(() => {
    live.current += 1;
    return () => {
      live.current -= 1;
      // Effects may run again on the same memoised URL (the modal moving its content): the URL
      // goes only once no run of the effect is left, or the editor would load a revoked URL.
      setTimeout(() => {
        if (live.current === 0) URL.revokeObjectURL(url);
      }, 0);
    };
  }, [url]);

  return (
    <div className="kv-image-editor" data-testid="image-editor">
      <Suspense fallback={<IonSpinner className="kv-centred-spinner" aria-label="Loading" />}>
        <FilerobotImageEditor
          source={url}
          useBackendTranslations={false}
          theme={EDITOR_THEME}
          // The component's own defaults, which its types ask to be spelled out.
          savingPixelRatio={4}
          previewPixelRatio={window.devicePixelRatio || 1}
          // Opens on the crop, rotate and flip tools, in view on a phone too, where the other
          // tabs sit behind the menu button.
          defaultTabId="Adjust"
          // Save saves at once, without the component's "Save as" question: the caller names
          // the file and says its type.
          onBeforeSave={() => false}
          defaultSavedImageName="edited_image"
          defaultSavedImageType={format}
          defaultSavedImageQuality={EDITED_JPEG_QUALITY}
          onSave={(image) => {
            if (saved) return;
            setSaved(true);
            void encoded(image, format).then((out) => {
              onDone(out);
              screen.close();
            });
          }}
          onClose={() => screen.close()}
        />
      </Suspense>
    </div>
  );
}
