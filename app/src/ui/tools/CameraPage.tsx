// The camera page: the live preview on black with tap-to-focus, the flash and gallery buttons,
// and the bottom bar with the last picture, the shutter and done with the count.
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { camera, checkmark, flash, flashOff, images as galleryIcon, sparkles } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { XFile } from '../../platform/xfile';
import { _CameraPageState, type CameraPageDeps } from '../../tools/cameraPageState';
import { presentAlert } from '../common/lazyOverlays';
import { HeaderAction, ToolPageHeader } from '../common/ToolPageHeader';
import { useFrame } from '../frame/FrameContext';
import { usePageState } from '../notes/toolServices';
import { useScreen } from './screens';
import type { ToolOpeners } from './screenSpec';
import './tools.css';

const FLASH_ICONS = { off: flashOff, torch: flash, auto: sparkles };
const FLASH_LABELS = { off: 'Flash off', torch: 'Flash on', auto: 'Flash auto' };

/** The picture of a file as an object URL while the view shows it. */
export function useFileUrl(file: XFile | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) return setUrl(null);
    let live = true;
    let made: string | null = null;
    file.readAsBytes().then(
      (bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setUrl(made);
      },
      () => live && setUrl(null),
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [file]);
  return url;
}

export interface CameraPageProps {
  deps: Omit<CameraPageDeps, 'ui'>;
  tools: ToolOpeners;
  onResult(pictures: XFile[] | null): void;
  /** Asked when there are no app settings to open: the help page follows the camera page. */
  onHelp(): void;
}

export function CameraPage({ deps, tools, onResult, onHelp }: CameraPageProps) {
  const screen = useScreen();
  const frame = useFrame();
  const page = useMemo(
    () =>
      new _CameraPageState({
        ...deps,
        ui: {
          showSnackBar: (text) => frame.snackBar.show(text),
          showPermissionDialog: (text) =>
            new Promise<boolean>((resolve) => {
              presentAlert({
                message: text,
                backdropDismiss: false,
                cssClass: 'kv-camera-permission',
                buttons: [
                  { text: 'ok', role: 'cancel', handler: () => resolve(false) },
                  { text: 'Settings', handler: () => resolve(true) },
                ],
              }).catch((e: unknown) => {
                frame.log(`Showing the camera permission dialog failed: ${String(e)}`);
                resolve(false);
              });
            }),
          openImagesPage: (pictures, start) => tools.openImagesPage(pictures, start),
          showCameraHelp: onHelp,
          pop: (result) => {
            onResult(result);
            screen.close();
          },
        },
      }),
    // One page state per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  usePageState(page);
  useEffect(() => {
    void page.initState();
    return () => page.dispose();
  }, [page]);

  const video = useRef<HTMLVideoElement>(null);
  const stream = page.controller?.preview;
  useEffect(() => {
    const v = video.current;
    if (!v || !(stream instanceof MediaStream)) return;
    v.srcObject = stream;
    void v.play().catch(() => {});
    return () => {
      v.srcObject = null;
    };
  }, [stream, page.initialized]);

  const last = page.pictures.at(-1);
  const thumb = useFileUrl(last);

  if (!page.initialized) return <div className="kv-camera-empty" data-testid="camera-page" />;

  return (
    <div className="ion-page kv-camera" data-testid="camera-page">
      <ToolPageHeader
        className="ion-no-border"
        onBack={() => page.back()}
        actions={
          <>
            <HeaderAction
              label={FLASH_LABELS[page.flashMode]}
              icon={FLASH_ICONS[page.flashMode]}
              data-flash={page.flashMode}
              onClick={() => void page._changeFlashMode()}
            />
            <HeaderAction label="Gallery" icon={galleryIcon} onClick={() => void page._pickImages()} />
          </>
        }
      />
      <IonContent className="kv-camera-content" scrollY={false}>
        <div
          className="kv-camera-preview"
          data-testid="camera-preview"
          onPointerDown={(e) => {
            const box = e.currentTarget.getBoundingClientRect();
            page._onTapDown(e.clientX - box.left, e.clientY - box.top);
            void page._onCameraPreviewTap(e.clientX, e.clientY, window.innerWidth, window.innerHeight);
          }}
          onPointerUp={() => page._onTapUp()}
        >
          <video ref={video} muted playsInline aria-label="Camera preview" />
          {page.showFocusCircle && <div className="kv-focus-square" data-testid="focus-square" style={{ left: page.x - 50, top: page.y - 50 }} />}
        </div>
      </IonContent>
      <div className="kv-camera-bar">
        <button
          type="button"
          className="kv-camera-thumb"
          aria-label={page.pictures.length > 0 ? 'Review pictures' : 'No pictures yet'}
          onClick={() => void page.openReview()}
        >
          {thumb && <img src={thumb} alt="" />}
        </button>
        <button type="button" className="kv-shutter" aria-label="Take picture" aria-busy={page.isBusy} disabled={page.isBusy} onClick={() => void page._takePicture()}>
          {page.isBusy ? <IonSpinner color="light" /> : <IonIcon icon={camera} aria-hidden="true" />}
        </button>
        <button type="button" className="kv-camera-done" aria-label={`Done, ${page.pictures.length} pictures`} onClick={() => page.done()}>
          <IonIcon icon={checkmark} aria-hidden="true" />
          <span data-testid="picture-count">{page.pictures.length}</span>
        </button>
      </div>
    </div>
  );
}

/** How to let this site use the camera, where there is no app settings page to open. */
export function CameraHelpPage() {
  const screen = useScreen();
  return (
    <div className="ion-page" data-testid="camera-help">
      <ToolPageHeader onBack={() => screen.close()} title="Allow the camera" />
      <IonContent className="ion-padding">
        <p>This browser does not let the app use the camera. To allow it:</p>
        <ol>
          <li>Tap the icon at the left of the address bar (a lock or a settings icon).</li>
          <li>Open the site's permissions and set Camera to Allow.</li>
          <li>Come back here and add pages from the camera again.</li>
        </ol>
        <p>On a phone, also check that the browser itself may use the camera in the phone's settings, under Apps.</p>
      </IonContent>
    </div>
  );
}
