// `getDrawerWidget`: "All Chats", the folders by name, and "New Folder".
import { memo, type KeyboardEvent } from 'react';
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

/**
 * Up and Down move between the list's entries ("All Chats", then each folder), round at the ends,
 * as in the app's menus; from a folder's options button they move on from its row. Tab still
 * stops at every entry and options button in turn.
 */
function onDrawerListKeyDown(e: KeyboardEvent<HTMLElement>): void {
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
  const rows = [...e.currentTarget.querySelectorAll<HTMLElement>(':scope > ion-item')];
  const active = document.activeElement;
  const at = rows.findIndex((row) => active !== null && row.contains(active));
  if (rows.length === 0 || at < 0) return;
  const step = e.key === 'ArrowDown' ? 1 : -1;
  const row = rows[(at + step + rows.length) % rows.length];
  // "All Chats" is the toolkit's own button, in the row's shadow root; a folder row holds ours.
  const target = row.querySelector<HTMLElement>('.kv-row-tap') ?? row.shadowRoot?.querySelector<HTMLElement>('button');
  if (!target) return;
  e.preventDefault();
  target.focus();
}

function DrawerContent({ page, folders, currentFolder }: DrawerProps) {
  return (
    <IonContent className="kv-drawer">
      <div className="kv-drawer-header">
        <img src="/favicon.svg" alt="" className="kv-drawer-icon" />
      </div>
      <IonList lines="none" className="kv-drawer-list" onKeyDown={onDrawerListKeyDown}>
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
