// The page an assistant search opens on what it found (files or notes): a close button, and a
// virtual list of rows or a line saying nothing matched. Rows share their loading and
// unavailable looks and the divider under each.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { ToolPageHeader } from './ToolPageHeader';

export function MatchListPage({
  testId,
  title,
  emptyText,
  count,
  onClose,
  row,
}: {
  testId: string;
  title: string;
  emptyText: string;
  count: number;
  onClose(): void;
  row(index: number): ReactNode;
}) {
  return (
    <IonPage className="kv-tool-page" data-testid={testId}>
      <ToolPageHeader onBack={onClose} backLabel="Close" backIcon={closeOutline} title={title} />
      {/* The empty line must not scroll; the list scrolls itself. */}
      <IonContent scrollY={count === 0}>
        {count === 0 ? (
          <div className="kv-centre-text">{emptyText}</div>
        ) : (
          <Virtuoso className="kv-match-list" totalCount={count} itemContent={row} />
        )}
      </IonContent>
    </IonPage>
  );
}

/** One row and the divider under it. */
export function MatchRow({ children }: { children: ReactNode }) {
  return (
    <>
      {children}
      <div className="kv-divider" role="separator" />
    </>
  );
}

export function MatchRowLoading({ text }: { text: string }) {
  return (
    <div className="kv-note-status">
      <IonSpinner name="circular" className="kv-small-spinner" />
      <span>{text}</span>
    </div>
  );
}

/** A row whose content is gone or failed to load: its title and why it shows nothing more. */
export function MatchRowUnavailable({ title, why }: { title: string; why: string }) {
  return (
    <div className="kv-match-row">
      <div className="kv-match-title">{title}</div>
      <div className="kv-match-subtitle">{why}</div>
    </div>
  );
}
