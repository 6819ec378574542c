import { IonApp, IonContent, IonHeader, IonPage, IonText, IonTitle, IonToolbar } from '@ionic/react';
import type { AppContext } from '../startUp';

export interface MyAppProps {
  ctx: Partial<AppContext>;
  error?: unknown;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The app frame: the chat page is its home. */
export function MyApp({ ctx, error }: MyAppProps) {
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar color="primary">
            <IonTitle>Kivora</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          {error ? (
            <IonText color="danger" role="alert">
              <p data-testid="startup-error">{describeError(error)}</p>
            </IonText>
          ) : (
            <p data-testid="ready">
              Ask me anything.
            </p>
          )}
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
