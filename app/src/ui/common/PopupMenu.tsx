// A button that opens a small menu below it; back closes the menu. Each entry shows an icon and
// a text, 48 units high. The menu itself (PopupMenuList) is fetched when it first opens.
import { IonButton, IonIcon } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { lazy, Suspense, useState } from 'react';
import { useBackHandler } from '../frame/FrameContext';
import type { MenuItem } from './PopupMenuList';

const PopupMenuList = lazy(() => import('./PopupMenuList'));

export type { MenuItem } from './PopupMenuList';

export interface PopupMenuProps {
  items: readonly MenuItem[];
  /** What the button does, for assistive technology ("More options"). */
  label: string;
  icon?: string;
  iconSize?: number;
  className?: string;
}

export function PopupMenu({ items, label, icon = ellipsisVertical, iconSize, className }: PopupMenuProps) {
  const [event, setEvent] = useState<Event | null>(null);
  // The menu is drawn from its first opening on (kept mounted so it closes with its animation).
  const [opened, setOpened] = useState(false);
  const close = () => setEvent(null);
  useBackHandler(event !== null, close);
  return (
    <>
      <IonButton
        fill="clear"
        className={className ? `kv-menu-button ${className}` : 'kv-menu-button'}
        aria-label={label}
        aria-haspopup="menu"
        onClick={(e) => {
          e.stopPropagation();
          setOpened(true);
          setEvent(e.nativeEvent);
        }}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={icon} style={iconSize ? { fontSize: iconSize } : undefined} />
      </IonButton>
      {opened && (
        <Suspense fallback={null}>
          <PopupMenuList items={items} event={event} onClose={close} label={label} />
        </Suspense>
      )}
    </>
  );
}
