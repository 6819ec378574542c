// The header of the tool pages, the panel pages and the note editor: the back (or close) button
// at the start, the title, and the page's own actions at the end. Every button is Ionic's
// icon-only toolbar button, so labels, hit areas and colours stay alike on every page.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ComponentProps, ReactNode } from 'react';

export interface ToolbarItemsProps {
  /** What back does: close the page or pop it. */
  onBack(): void;
  /** The back button's label; "Close" where it closes the whole tool. */
  backLabel?: string;
  backIcon?: string;
  title?: ReactNode;
  titleTestId?: string;
  /** The buttons at the end (`HeaderAction`s); none when absent. */
  actions?: ReactNode;
}

/** The contents of a page's toolbar, for a page that swaps them for something else (a search bar). */
export function ToolbarItems({ onBack, backLabel = 'Back', backIcon = arrowBack, title, titleTestId, actions }: ToolbarItemsProps) {
  return (
    <>
      <IonButtons slot="start">
        <IonButton aria-label={backLabel} onClick={() => onBack()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={backIcon} />
        </IonButton>
      </IonButtons>
      <IonTitle data-testid={titleTestId}>{title}</IonTitle>
      {actions ? <IonButtons slot="end">{actions}</IonButtons> : null}
    </>
  );
}

export interface ToolPageHeaderProps extends ToolbarItemsProps {
  className?: string;
  /** Shown under the toolbar, inside the header. */
  children?: ReactNode;
}

export function ToolPageHeader({ className, children, ...items }: ToolPageHeaderProps) {
  return (
    <IonHeader className={className}>
      <IonToolbar>
        <ToolbarItems {...items} />
      </IonToolbar>
      {children}
    </IonHeader>
  );
}

export type HeaderActionProps = Omit<ComponentProps<typeof IonButton>, 'aria-label'> & {
  label: string;
  /** The icon; a page with a drawing of its own gives it as children instead. */
  icon?: string;
};

/** One icon-only button of a header's actions. */
export function HeaderAction({ label, icon, children, ...button }: HeaderActionProps) {
  return (
    <IonButton aria-label={label} {...button}>
      {children ? (
        // Sized as an icon-only button like the others, whatever it draws.
        <span slot="icon-only" className="kv-header-drawing">
          {children}
        </span>
      ) : (
        <IonIcon aria-hidden="true" slot="icon-only" icon={icon} />
      )}
    </IonButton>
  );
}
