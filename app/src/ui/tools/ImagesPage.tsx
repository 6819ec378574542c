// The picture review page: one picture per page, swiped sideways, each zoomable by pinch, and a
// delete button; the title counts the pictures.
import { IonContent } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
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

  // The pager shows the current picture: at the start, after a delete, and whenever its width
  // changes. A modal's page is laid out after it mounts, so the first width may still be 0 here;
  // the size observer puts the picture in place once the pager has its width.
  const align = useCallback(() => {
    const el = pager.current;
    if (el && el.clientWidth > 0) el.scrollTo({ left: page.currentIndex * el.clientWidth, behavior: 'instant' });
  }, [page]);
  useLayoutEffect(align, [align, page.images.length]);

  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    // The observer's first report comes once the pager is laid out, whatever its width was here.
    let width = -1;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      align();
    });
    observer.observe(el);
    // Without a width, a scroll position says nothing of the picture shown.
    const onScroll = () => {
      if (el.clientWidth > 0) page.onPageChanged(Math.round(el.scrollLeft / el.clientWidth));
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer.disconnect();
      el.removeEventListener('scroll', onScroll);
    };
  }, [page, align]);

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
