// A stored picture by its file key, decoded at a reduced size within `byteLimit`; fetched from
// Drive first when the device lacks it.
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, imageOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { DriveAccess } from '../../cloud/driveAccess';
import type { DataFolder } from '../../storage/dataFolder';
import { decodeSize, loadImageFile, MISSING_IMAGE_TEXT, type ImageFileStatus } from './imageFileState';

export interface ImageFromFileKeyProps {
  fileKey: string;
  byteLimit: number;
  dataFolder: Pick<DataFolder, 'isFileExist' | 'readBytes'>;
  drive: DriveAccess;
  alt?: string;
  className?: string;
  /**
   * A thumbnail too small for words: a picture that cannot be shown becomes a broken-picture
   * icon that names what happened; the page says it in full when the file is tapped.
   */
  compact?: boolean;
}

/** An object URL of the picture, re-encoded smaller when its decoded pixels exceed the limit. */
async function reducedUrl(bytes: Uint8Array, byteLimit: number): Promise<string> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const full = await createImageBitmap(blob);
  const size = decodeSize(full.width, full.height, byteLimit);
  if (size.width === full.width && size.height === full.height) {
    full.close();
    return URL.createObjectURL(blob);
  }
  full.close();
  const small = await createImageBitmap(blob, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'medium' });
  const canvas = new OffscreenCanvas(size.width, size.height);
  canvas.getContext('2d')!.drawImage(small, 0, 0);
  small.close();
  return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
}

function BrokenPicture({ why }: { why: string }) {
  return (
    <span className="kv-image-broken" role="img" aria-label={`Picture not shown. ${why}`} title={why} data-testid="broken-picture">
      <IonIcon icon={imageOutline} aria-hidden="true" />
      <IonIcon icon={alertCircle} className="kv-image-broken-badge" aria-hidden="true" />
    </span>
  );
}

export function ImageFromFileKey({ fileKey, byteLimit, dataFolder, drive, alt = '', className, compact = false }: ImageFromFileKeyProps) {
  const [status, setStatus] = useState<ImageFileStatus | null>(null);
  const [url, setUrl] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    let made: string | null = null;
    setStatus(null);
    setUrl(null);
    void (async () => {
      const result = await loadImageFile(dataFolder, drive, fileKey, (s) => live && setStatus(s));
      if (!live) return;
      if (result.kind !== 'image') {
        setStatus(result);
        return;
      }
      try {
        made = await reducedUrl(result.bytes, byteLimit);
        if (!live) URL.revokeObjectURL(made);
        else {
          setUrl(made);
          setStatus(result);
        }
      } catch (e) {
        if (live) setStatus({ kind: 'error', message: `Error: ${e instanceof Error ? e.message : String(e)}` });
      }
    })();
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [fileKey, byteLimit, dataFolder, drive]);

  if (status?.kind === 'image' && url) return <img src={url} alt={alt} className={className} />;
  if (compact && status?.kind === 'error') return <BrokenPicture why={status.message} />;
  if (compact && status?.kind === 'missing') return <BrokenPicture why={MISSING_IMAGE_TEXT} />;
  if (status?.kind === 'error') return <span className="kv-image-error">{status.message}</span>;
  if (status?.kind === 'missing') return <div className="kv-image-missing">{MISSING_IMAGE_TEXT}</div>;
  return (
    <div className="kv-image-loading">
      <IonSpinner name="circular" />
    </div>
  );
}
