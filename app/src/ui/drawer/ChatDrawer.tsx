// `getDrawerWidget`: "All Chats", the folders by name, and "New Folder".
import { memo } from 'react';
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { add, chatbubbleEllipsesOutline, folderOutline, pencil, trashOutline } from 'ionicons/icons';
import { deleteFolder, newFolder, renameFolder, switchFolder } from '../../assistant/folders';
import type { KivoraPageState } from '../../assistant/kivoraPageState';
import { PopupMenu } from '../common/PopupMenu';

interface DrawerProps {
  page: KivoraPageState;
  /** `drawerFolderNames` of the page's list. */
  folders: readonly string[];
  currentFolder: string;
}

const sameNames = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((n, i) => n === b[i]);

/**
 * Drawn again only when its folders or the folder on view change, not with every message: the
 * chat page redraws on each step of a send.
 */
export const ChatDrawer = memo(
  function ChatDrawer({ page, folders, currentFolder }: DrawerProps) {
    return <DrawerContent page={page} folders={folders} currentFolder={currentFolder} />;
  },
  (a, b) => a.page === b.page && a.currentFolder === b.currentFolder && sameNames(a.folders, b.folders),
);

function DrawerContent({ page, folders, currentFolder }: DrawerProps) {
  return (
    <IonContent className="kv-drawer">
      <div className="kv-drawer-header">
        <img src="/favicon.svg" alt="" className="kv-drawer-icon" />
      </div>
      <IonList lines="none" className="kv-drawer-list">
        <IonItem
          button
          detail={false}
          className={currentFolder === '' ? 'kv-drawer-selected' : undefined}
          aria-current={currentFolder === '' ? 'page' : undefined}
          onClick={() => switchFolder(page, '')}
        >
          <IonIcon slot="start" icon={chatbubbleEllipsesOutline} aria-hidden="true" />
          <IonLabel>All Chats</IonLabel>
        </IonItem>
        <div className="kv-divider" aria-hidden="true" />
        <div className="kv-drawer-heading">Folders</div>
        {folders.map((name, i) => {
          const selected = currentFolder === name;
          return (
            // The row is no button itself: its folder button and its options button stand side by side.
            <IonItem
              key={`${i}:${name}`}
              detail={false}
              className={`kv-drawer-folder${selected ? ' kv-drawer-selected' : ''}`}
              data-testid="drawer-folder"
            >
              <button type="button" className="kv-row-tap" aria-current={selected ? 'page' : undefined} onClick={() => switchFolder(page, name)}>
                <IonIcon icon={folderOutline} className="kv-row-tap-icon" aria-hidden="true" />
                <IonLabel className="kv-drawer-name">{name}</IonLabel>
              </button>
              <div slot="end">
                <PopupMenu
                  label={`Options for ${name}`}
                  items={[
                    { text: 'Rename', icon: pencil, onSelect: () => void renameFolder(page, name) },
                    { text: 'Delete', icon: trashOutline, onSelect: () => void deleteFolder(page, name) },
                  ]}
                />
              </div>
            </IonItem>
          );
        })}
      </IonList>
      <IonButton fill="clear" className="kv-new-folder" onClick={() => void newFolder(page)}>
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        New Folder
      </IonButton>
    </IonContent>
  );
}
