// The app frame: title, themes, the home page (the chat page) and the layers over it: pushed
// pages, tool panels, the rating dialog, the snack bar and the blocking overlay.
import { IonApp, IonContent, IonHeader, IonPage, IonText, IonTitle, IonToolbar } from '@ionic/react';
import { useLayoutEffect, useMemo, useRef } from 'react';
import type { AppContext } from '../startUp';
import type { Frame } from './frame/frame';
import { FrameContext, useCovered, useStore } from './frame/FrameContext';
import { LaterLayers, LaterSnackBar } from './frame/LaterLayers';
import { KivoraPage, reloadChatPage } from './chat/KivoraPage';
import { UIBlockLayers } from './frame/UIBlockLayers';
import { EngineDownloadProgress } from './frame/EngineDownloadProgress';
import { PasswordDialogLayers } from './ocr/PasswordDialog';
import type { DataArchiveServices } from './settings/settingsPageState';
import { applyTheme } from './frame/webFrame';
import { dropFirstPaint } from './frame/firstPaint';

export interface MyAppProps {
  frame: Frame;
  /**
   * May be incomplete, as after a failed start. The cast to the full AppContext happens only when
   * there is no error, so a caller that passes no error must supply what the chat page reads.
   */
  ctx: Partial<AppContext>;
  /**
   * Tested for truthiness: an empty string or 0 here would count as a successful start.
   */
  error?: unknown;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is shown as its string
 * form.
 */
function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function useTheme(frame: Frame): void {
  useStore(frame.theme);
  const dark = frame.theme.isDark;
  // Before the first paint, so that a dark start is dark from its first frame.
  useLayoutEffect(() => applyTheme(dark), [dark]);
}

/**
 * Takes the place of the home page, pages, tool panels and screens; the snack bar and the overlays
 * after it stay mounted.
 */
function StartUpError({ error }: { error: unknown }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Kivora</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonText color="danger" role="alert">
          <p data-testid="startup-error">{describeError(error)}</p>
        </IonText>
      </IonContent>
    </IonPage>
  );
}

/** Export and import over the run's stores, where the platform hands files over. */
function dataArchiveOf(ctx: Partial<AppContext>, appVersion: string): DataArchiveServices | undefined {
  const { platform, hboxfilecontentsync: box, dataFolder, prefs } = ctx;
  if (!platform?.archives || !box || !dataFolder || !prefs) return undefined;
  return {
    deps: { files: platform.files, box, dataFolder, prefs, appVersion, now: () => platform.now(), log: ctx.log ?? platform.log },
    exchange: platform.archives,
    onImported: () => reloadChatPage(ctx as AppContext),
  };
}

export function MyApp({ frame, ctx, error }: MyAppProps) {
  useTheme(frame);
  const home = useRef<HTMLDivElement>(null);
  const covered = useCovered(frame, 0, home);
  const signIn = ctx.cloud?.signIn;
  const hbox = ctx.hbox;
  const cloud = useMemo(() => (signIn && hbox ? { signIn, hbox } : undefined), [signIn, hbox]);
  const archive = useMemo(() => dataArchiveOf(ctx, frame.config.appVersion), [ctx, frame]);
  // The page's own chat frame has no place over the start-up error.
  useLayoutEffect(() => {
    if (error) dropFirstPaint();
  }, [error]);

  return (
    <FrameContext.Provider value={frame}>
      <IonApp>
        {error ? (
          <StartUpError error={error} />
        ) : (
          <>
            <div ref={home} className="kv-home ion-page" data-testid="ready" inert={covered}>
              <KivoraPage ctx={ctx as AppContext} />
            </div>
            <LaterLayers ctx={ctx} cloud={cloud} archive={archive} />
          </>
        )}
        <LaterSnackBar />
        <UIBlockLayers />
        <PasswordDialogLayers />
        <EngineDownloadProgress downloads={frame.engineDownloads} />
      </IonApp>
    </FrameContext.Provider>
  );
}
