// The image compress page: the compressed picture, both sizes and the quality slider.
import { IonContent, IonSpinner } from '@ionic/react';
import { IonRange } from '../common/toolkit/range';
import { checkmark, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useMemo } from 'react';
import { qualityLabel } from '../../tools/compressSettings';
import type { ImageCompressPageState } from '../../tools/imageCompressPageState';
import { HeaderAction, ToolPageHeader } from '../common/ToolPageHeader';
import { usePageState } from '../notes/toolServices';
import { useScreen } from './screens';
import './tools.css';

export function ImageCompressPage({ page, onResult }: { page: ImageCompressPageState; onResult(bytes: Uint8Array | null): void }) {
  usePageState(page);
  const screen = useScreen();
  useEffect(() => {
    void page.initState();
    return () => page.dispose();
  }, [page]);
  const url = useMemo(() => (page.compressed ? URL.createObjectURL(new Blob([page.compressed as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })) : null), [page.compressed]);
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);

  return (
    <div className="ion-page" data-testid="image-compress-page">
      <ToolPageHeader
        onBack={() => screen.close()}
        title="Image Compressor"
        actions={
          <>
            <HeaderAction label="Share" icon={shareSocialOutline} onClick={() => void page._shareImage()} />
            <HeaderAction
              label="Done"
              icon={checkmark}
              onClick={() => {
                onResult(page.result());
                screen.close();
              }}
            />
          </>
        }
      />
      <IonContent>
        <div className="kv-compress">
          <div className="kv-compress-picture">
            {url ? (
              <img src={url} alt="Compressed picture" data-testid="compressed-picture" />
            ) : page.failure ? (
              <p className="kv-tool-failure" role="alert">
                {page.failure}
              </p>
            ) : (
              <IonSpinner aria-label="Compressing" />
            )}
          </div>
          <div className="kv-compress-sizes">
            <p data-testid="original-size">Original Size: {page.originalKiloBytes} KB</p>
            <p data-testid="compressed-size" className="kv-bold">
              Compressed Size: {page.compressedKiloBytes} KB
            </p>
          </div>
          <div className="kv-compress-quality">
            <p>Adjust Compression Quality</p>
            <IonRange
              aria-label="Compression quality"
              min={10}
              max={100}
              step={10}
              snaps
              pin
              pinFormatter={qualityLabel}
              value={page.quality}
              onIonInput={(e) => {
                const v = Number(e.detail.value);
                if (v !== page.quality) void page.setQuality(v);
              }}
            />
          </div>
        </div>
      </IonContent>
    </div>
  );
}
