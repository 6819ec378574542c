// The picture review page: one picture per page, swiped sideways, each zoomable by pinch, and a
// delete button; the title counts the pictures.
import { IonContent } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { XFile } from '../../platform/xfile';
import { _ImagesPageState } from '../../tools/imagesPageState';
import { HeaderAction, ToolPageHeader } from '../common/ToolPageHeader';
import { usePageState } from '../notes/toolServices';
import { useFileUrl } from './CameraPage';
import { useScreen } from './screens';
import './tools.css';

function Slide({ file }: { file: XFile }) {
  const url = useFileUrl(file);
  // Unzoomed, a swipe turns the page; zoomed in, it moves the picture.
  const [zoomed, setZoomed] = useState(false);
  return (
    <div className="kv-slide">
      <TransformWrapper
        minScale={1}
        maxScale={6}
        doubleClick={{ mode: 'toggle' }}
        wheel={{ activationKeys: ['Control'] }}
        panning={{ disabled: !zoomed, velocityDisabled: true }}
        onTransform={(_, state) => setZoomed(state.scale > 1.01)}
      >
        <TransformComponent wrapperClass="kv-zoom-wrapper" contentClass="kv-zoom-content">
          {url && <img src={url} alt={file.name} draggable={false} />}
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}

export function ImagesPage({ images, start, readOnly = false }: { images: XFile[]; start: number; readOnly?: boolean }) {
  const screen = useScreen();
  const page = useMemo(() => new _ImagesPageState(images, start, () => screen.close()), [images, start, screen]);
  usePageState(page);
  const pager = useRef<HTMLDivElement>(null);

  // Starts at the start index; after a delete, shows the current picture.
  useLayoutEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = page.currentIndex * el.clientWidth;
  }, [page, page.images.length]);

  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    const onScroll = () => page.onPageChanged(Math.round(el.scrollLeft / Math.max(1, el.clientWidth)));
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [page]);

  return (
    <div className="ion-page" data-testid="images-page">
      <ToolPageHeader
        onBack={() => screen.close()}
        title={readOnly ? images[page.currentIndex]?.name : page.title}
        actions={!readOnly && <HeaderAction label="Delete" icon={trashOutline} onClick={() => page.deleteCurrent()} />}
      />
      <IonContent scrollY={false}>
        <div className="kv-pager" ref={pager}>
          {page.images.map((f) => (
            <Slide key={f.path} file={f} />
          ))}
        </div>
      </IonContent>
    </div>
  );
}
