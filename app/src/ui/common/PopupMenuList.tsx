// The menu a PopupMenu opens: fetched the first time a menu opens, so the first screen neither
// downloads nor draws the toolkit's popover until someone asks for it.
import { IonIcon, IonPopover, IonRippleEffect } from '@ionic/react';
import './laterElements';
import type { ReactNode } from 'react';
import { focusFirstEntry, onMenuKeyDown } from './menuKeys';

export interface MenuItem {
  text: string;
  /** An icon-set icon, or a drawn one. */
  icon?: string | ReactNode;
  onSelect(): void;
}

export interface PopupMenuListProps {
  items: readonly MenuItem[];
  /** The tap that opened the menu (where it shows), or null while it is closed. */
  event: Event | null;
  onClose(): void;
  /** The name of the menu (its button's label). */
  label?: string;
}

export default function PopupMenuList({ items, event, onClose, label }: PopupMenuListProps) {
  return (
    <IonPopover
      isOpen={event !== null}
      event={event ?? undefined}
      onDidPresent={(e) => focusFirstEntry(e.target)}
      onDidDismiss={onClose}
      side="bottom"
      alignment="end"
      className="kv-popup-menu"
      // The toolkit marks the popover modal; only a dialog may be, and a dialog has a name.
      htmlAttributes={{ role: 'dialog', 'aria-label': label }}
    >
      <div role="menu" className="kv-menu" aria-label={label} onKeyDown={onMenuKeyDown}>
        {items.map((item) => (
          <button
            key={item.text}
            type="button"
            role="menuitem"
            className="kv-menu-item ion-activatable"
            onClick={() => {
              onClose();
              item.onSelect();
            }}
          >
            {typeof item.icon === 'string' ? (
              <IonIcon icon={item.icon} aria-hidden="true" className="kv-menu-icon" />
            ) : item.icon ? (
              <span className="kv-menu-icon">{item.icon}</span>
            ) : null}
            <span>{item.text}</span>
            <IonRippleEffect />
          </button>
        ))}
      </div>
    </IonPopover>
  );
}
