// The "Move:" dialog: the folders in the order of the list, then "New Folder".
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { folderOutline } from 'ionicons/icons';
import type { RefObject } from 'react';
import type { MoveChoice } from '../../assistant/chatScreen';
import { Sheet } from '../common/Sheet';
import { NewFolderIcon } from './icons';

export interface MoveDialogProps {
  modal: RefObject<HTMLIonModalElement | null>;
  isOpen: boolean;
  folders: readonly string[];
  choose(choice: MoveChoice): void;
  onClose(): void;
}

export function MoveDialog({ modal, isOpen, folders, choose, onClose }: MoveDialogProps) {
  return (
    <Sheet ref={modal} isOpen={isOpen} onClose={onClose} className="kv-dialog kv-move-dialog" aria-label="Move:">
      <div className="kv-dialog-body">
        <h2 className="kv-dialog-title">Move:</h2>
        <IonList lines="none">
          {folders.map((name, i) => (
            <IonItem key={`${i}:${name}`} button detail={false} onClick={() => choose({ folder: name })} data-testid="move-folder">
              <IonIcon slot="start" icon={folderOutline} aria-hidden="true" />
              <IonLabel>{name}</IonLabel>
            </IonItem>
          ))}
          <IonItem button detail={false} onClick={() => choose({ newFolder: true })}>
            <span slot="start" className="kv-svg-icon">
              <NewFolderIcon />
            </span>
            <IonLabel>New Folder</IonLabel>
          </IonItem>
        </IonList>
      </div>
    </Sheet>
  );
}
