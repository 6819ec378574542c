// The image editor component, full screen on picture bytes; it hands back the edited bytes when
// the user saves. Its tools, texts and close question are its own defaults; its strings are the
// bundled English ones (nothing is fetched from the network). A few things are the app's: it
// opens on its crop and rotate tools, Save saves at once (the app names the file itself), and the
// picture is saved at its full resolution from its own pixels, encoded as the caller's file name
// says (a JPEG at quality 92 for the chat, a PNG for the PDF tool). Its colours follow the app's
// light or dark theme, and its markup gets the names and roles it renders without.
import { IonSpinner } from '@ionic/react';
import Konva from 'konva';
import { lazy, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import { useFrame, useStore } from '../frame/FrameContext';
import { watchEditorMarkup } from './editorAccessibility';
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
 * The component's colours in the light theme: the app's teal accent, dark enough for white text
 * on its Save button (#00796b, 5.3:1), and darker greys where its own fall below WCAG AA: the
 * picture's size (its placeholder grey, 2.1:1) and the labels of its options and their units
 * (its secondary grey, 3.6:1; the units take the icons' colour). The selected (and hovered) tab
 * and tool stand on the app bar's pale teal instead of the component's pale blue; their label,
 * #004d40, keeps 8.5:1 on it.
 */
const LIGHT_ACCENT = '#00796b';
const LIGHT_PALETTE = {
  'txt-secondary': 'rgba(93, 109, 126, 1)',
  'icon-primary': 'rgba(93, 109, 126, 1)',
  'accent-primary': LIGHT_ACCENT,
  'accent-stateless': LIGHT_ACCENT,
  'accent-primary-hover': '#00695c',
  'accent-primary-active': '#004d40',
  'accent-stateless_0_4_opacity': 'rgba(0, 121, 107, 0.4)',
  'accent_0_5_opacity': 'rgba(0, 121, 107, 0.05)',
  'accent_1_2_opacity': 'rgba(0, 121, 107, 0.12)',
  'accent_1_8_opacity': 'rgba(0, 121, 107, 0.18)',
  'accent_2_8_opacity': 'rgba(0, 121, 107, 0.28)',
  'accent_4_0_opacity': 'rgba(0, 121, 107, 0.4)',
  'txt-placeholder': 'rgba(93, 109, 126, 1)',
  'bg-primary-active': '#e0f2f1',
};

const DARK_BACKGROUND = '#121212';
const DARK_ACCENT = '#4db6ac';

/**
 * The component's colours in the dark theme: the app's dark surfaces (#121212, its bars' #1f1f1f)
 * and its dark accent, with black text on the accent as on the app's own buttons. Every text
 * keeps 4.5:1 on the surface it stands on: the selected tab's and tool's label (#80cbc4 on
 * #1f3b38) too. The component's other colours keep their light values where they do not show.
 */
const DARK_PALETTE = {
  'txt-primary': '#e7e7e7',
  'txt-secondary': '#b8b8b8',
  'txt-secondary-invert': '#414141',
  'txt-placeholder': '#a0a0a0',
  'txt-warning': '#ffb74d',
  'txt-error': '#ef9a9a',
  'txt-info': '#64b5f6',
  'accent-primary': DARK_ACCENT,
  'accent-primary-hover': '#5fbdb4',
  'accent-primary-active': '#80cbc4',
  'accent-primary-disabled': '#2a2a2a',
  'accent-secondary-disabled': '#1e1e1e',
  'accent-stateless': DARK_ACCENT,
  'accent-stateless_0_4_opacity': 'rgba(77, 182, 172, 0.4)',
  'accent_0_5_opacity': 'rgba(77, 182, 172, 0.05)',
  'accent_1_2_opacity': 'rgba(77, 182, 172, 0.12)',
  'accent_1_8_opacity': 'rgba(77, 182, 172, 0.18)',
  'accent_2_8_opacity': 'rgba(77, 182, 172, 0.28)',
  'accent_4_0_opacity': 'rgba(77, 182, 172, 0.4)',
  'bg-grey': '#414141',
  'bg-stateless': '#1f1f1f',
  'bg-active': '#2a2a2a',
  'bg-base-light': '#1e1e1e',
  'bg-base-medium': '#2a2a2a',
  'bg-primary': '#1a1a1a',
  'bg-primary-light': '#1e1e1e',
  'bg-primary-hover': '#2a2a2a',
  'bg-primary-active': '#1f3b38',
  'bg-primary-stateless': '#4d4d4d',
  'bg-primary-0-5-opacity': 'rgba(18, 18, 18, 0.5)',
  'bg-secondary': '#1f1f1f',
  'bg-hover': '#1e1e1e',
  'icon-primary': '#b8b8b8',
  'icons-primary': '#b8b8b8',
  'icons-primary-opacity-0-6': 'rgba(184, 184, 184, 0.6)',
  'icons-secondary': '#a0a0a0',
  'icons-placeholder': '#4d4d4d',
  'icons-invert': '#000000',
  'icons-muted': '#7d7d7d',
  'icons-primary-hover': '#e7e7e7',
  'icons-secondary-hover': '#c4c4c4',
  'btn-primary-text': '#000000',
  'btn-primary-text-0-6': 'rgba(0, 0, 0, 0.6)',
  'btn-primary-text-0-4': 'rgba(0, 0, 0, 0.4)',
  'btn-disabled-text': '#898989',
  'btn-secondary-text': '#ffffff',
  'link-primary': '#b8b8b8',
  'link-stateless': '#b8b8b8',
  'link-hover': '#e7e7e7',
  'link-active': '#ffffff',
  'link-pressed': DARK_ACCENT,
  'link-muted': '#898989',
  'borders-primary': '#4d4d4d',
  'borders-primary-hover': '#a0a0a0',
  'borders-secondary': '#2a2a2a',
  'borders-strong': '#4d4d4d',
  'borders-invert': '#c4c4c4',
  'border-hover-bottom': 'rgba(77, 182, 172, 0.18)',
  'border-active-bottom': DARK_ACCENT,
  'border-primary-stateless': '#4d4d4d',
  'borders-disabled': 'rgba(77, 182, 172, 0.4)',
  'borders-button': '#7d7d7d',
  'borders-item': '#363636',
  'borders-base-light': '#2a2a2a',
  'borders-base-medium': '#414141',
  'active-secondary': DARK_BACKGROUND,
  'active-secondary-hover': 'rgba(77, 182, 172, 0.05)',
  'gradient-right': 'linear-gradient(270deg, #121212 1.56%, rgba(18, 18, 18, 0.89) 52.4%, rgba(18, 18, 18, 0.53) 76.04%, rgba(18, 18, 18, 0) 100%)',
  'extra-0-3-overlay': 'rgba(0, 0, 0, 0.3)',
  'extra-0-5-overlay': 'rgba(0, 0, 0, 0.5)',
  'extra-0-7-overlay': 'rgba(0, 0, 0, 0.7)',
  'extra-0-9-overlay': 'rgba(0, 0, 0, 0.9)',
  'light-shadow': 'rgba(0, 0, 0, 0.5)',
  'medium-shadow': 'rgba(0, 0, 0, 0.55)',
  'large-shadow': 'rgba(0, 0, 0, 0.6)',
  'x-large-shadow': 'rgba(0, 0, 0, 0.7)',
};

/** The component's theme: its palette in the app's light or dark theme. */
export function editorTheme(dark: boolean): { palette: Record<string, string> } {
  return { palette: dark ? DARK_PALETTE : LIGHT_PALETTE };
}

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
  const frame = useFrame();
  useStore(frame.theme);
  const theme = useMemo(() => editorTheme(frame.theme.isDark), [frame.theme.isDark]);
  saveAtFullResolution();
  const root = useRef<HTMLDivElement>(null);
  // The component's markup gets the names and roles it lacks (see editorAccessibility).
  useEffect(() => (root.current ? watchEditorMarkup(root.current) : undefined), []);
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
    <div className="kv-image-editor" data-testid="image-editor" ref={root}>
      <Suspense fallback={<IonSpinner className="kv-centred-spinner" aria-label="Loading" />}>
        <FilerobotImageEditor
          source={url}
          useBackendTranslations={false}
          theme={theme}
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
