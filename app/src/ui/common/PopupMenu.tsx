// A button that opens a small menu below it; back closes the menu. Each entry shows an icon and
// a text, 48 units high.
import { IonButton, IonIcon, IonPopover, IonRippleEffect } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { useBackHandler } from '../frame/FrameContext';

export interface MenuItem {
  text: string;
  /** An icon-set icon, or a drawn one. */
  icon?: string | ReactNode;
  onSelect(): void;
}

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
          setEvent(e.nativeEvent);
        }}
      >
        <IonIcon slot="icon-only" icon={icon} style={iconSize ? { fontSize: iconSize } : undefined} />
      </IonButton>
      <IonPopover
        isOpen={event !== null}
        event={event ?? undefined}
        onDidDismiss={close}
        side="bottom"
        alignment="end"
        className="kv-popup-menu"
      >
        <div role="menu" className="kv-menu">
          {items.map((item) => (
            <button
              key={item.text}
              type="button"
              role="menuitem"
              className="kv-menu-item ion-activatable"
              onClick={() => {
                close();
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
    </>
  );
}
