// While an engine's files download the first time (the first picture read, the first PDF
// opened), a card at the top says so with the download's progress, above any overlay.
import { IonProgressBar } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import type { EngineDownloads, EngineName } from '../../platform/types';

const engineNames: Record<EngineName, string> = {
  textRecognition: 'the text recognizer',
  pdf: 'the PDF reader',
  pdfOffline: 'the PDF reader',
};

const none = { subscribe: () => () => {}, current: null };

export function EngineDownloadProgress({ downloads }: { downloads?: EngineDownloads }) {
  const source = downloads ?? none;
  const current = useSyncExternalStore(source.subscribe, () => source.current);
  if (!current) return null;
  const fraction = current.total > 0 ? Math.min(1, current.loaded / current.total) : 0;
  return (
    <div className="kv-engine-download" role="status" data-testid="engine-download">
      <div className="kv-engine-download-text">
        Downloading {engineNames[current.engine]} for first use… {Math.floor(fraction * 100)}%
      </div>
      <IonProgressBar value={fraction} aria-label="Download progress" />
    </div>
  );
}
