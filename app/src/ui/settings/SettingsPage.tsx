// The settings page: theme, the web version, rating, contact, sharing and the privacy policy.
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage, IonProgressBar, IonSpinner } from '@ionic/react';
import { Alert } from '../common/Alert';
import { IonRadio, IonRadioGroup } from '../common/toolkit/radio';
import {
  checkmarkCircle,
  chevronForward,
  cloudDownloadOutline,
  cloudUploadOutline,
  downloadOutline,
  cloudOutline,
  colorFilterOutline,
  linkOutline,
  mailOutline,
  shareSocialOutline,
  shieldCheckmarkOutline,
  starOutline,
} from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import googleLogo from '../../assets/google_logo.png';
import { Sheet } from '../common/Sheet';
import { ToolPageHeader } from '../common/ToolPageHeader';
import { useBackHandler, useFrame, usePage, useStore } from '../frame/FrameContext';
import { useCloudSync, useDataArchive } from './CloudSyncContext';
import { browserLauncher } from './launcher';
import {
  archiveTaskText,
  CLOUD_SYNC_CONSENT_TEXT,
  CLOUD_SYNC_SIGN_OUT_TEXT,
  EXPORT_SUBTITLE,
  IMPORT_SUBTITLE,
  offlineTextExtractionSubtitle,
  SettingsPageState,
  type ArchiveTask,
} from './settingsPageState';

const noSubscribe = () => () => {};
const noSnapshot = () => 0;

function useSettingsPageState(): SettingsPageState {
  const frame = useFrame();
  const cloud = useCloudSync();
  const archive = useDataArchive();
  const [state] = useState(
    () =>
      new SettingsPageState({
        prefs: frame.prefs,
        config: frame.config,
        log: frame.log,
        breadcrumb: frame.breadcrumb,
        changeTheme: (mode) => frame.theme.changeTheme(mode),
        openExternal: (url) => frame.ui.openLink(url, url),
        ...browserLauncher(),
        shareText: (text) => frame.ui.shareText(text),
        openStoreListing: (ids) => frame.ui.openStoreListing(ids),
        engineDownloads: frame.engineDownloads,
        cloud,
        showMessage: (text) => frame.snackBar.show(text),
        archive,
      }),
  );
  useEffect(() => state.initState(), [state]);
  useStore(state);
  // Redraws when the sign-in state changes from elsewhere (start-up, a refresh, the first sync).
  useSyncExternalStore(cloud?.signIn.subscribe ?? noSubscribe, cloud?.signIn.getSnapshot ?? noSnapshot);
  return state;
}

/** How long a mail app has to take the page's focus before the page says that none did. */
const MAIL_APP_MS = 1500;

/**
 * "Contact Us": the mail link, and when no mail app takes it (the page keeps its focus), the
 * address goes to the clipboard and a snack bar says so.
 */
async function contactUs(state: SettingsPageState, frame: ReturnType<typeof useFrame>): Promise<void> {
  let left = false;
  const onLeave = () => {
    left = true;
  };
  window.addEventListener('blur', onLeave);
  document.addEventListener('visibilitychange', onLeave);
  try {
    await state.contactUs();
    await new Promise((r) => setTimeout(r, MAIL_APP_MS));
  } finally {
    window.removeEventListener('blur', onLeave);
    document.removeEventListener('visibilitychange', onLeave);
  }
  if (left) return;
  const address = frame.config.supportEmail;
  try {
    await navigator.clipboard.writeText(address);
    frame.snackBar.show(`No mail app opened: ${address} is copied to the clipboard.`);
  } catch {
    frame.snackBar.show(`No mail app opened: write to ${address}.`);
  }
}

/** The consent dialog of Cloud Sync: its text and the "Sign in with Google" button. */
function CloudSyncSignInDialog({ isOpen, onClose, onSignIn }: { isOpen: boolean; onClose(): void; onSignIn(): void }) {
  return (
    <Sheet isOpen={isOpen} onClose={onClose} className="kv-dialog kv-cloud-dialog" aria-label="Cloud Sync">
      <div className="kv-dialog-body kv-cloud-dialog-body">
        <h2 className="kv-dialog-title">Cloud Sync</h2>
        <p className="kv-cloud-dialog-text">{CLOUD_SYNC_CONSENT_TEXT}</p>
        <button type="button" className="kv-google-button" onClick={onSignIn}>
          <img src={googleLogo} alt="" height={24} width={24} />
          <span>Sign in with Google</span>
        </button>
      </div>
    </Sheet>
  );
}

/** "Export data" or "Import data": its subtitle, and while it runs the progress bar and Cancel. */
function ArchiveEntry(props: { kind: ArchiveTask['kind']; task: ArchiveTask | null; onStart(): void; onCancel(): void }) {
  const { kind, task, onStart, onCancel } = props;
  const mine = task?.kind === kind ? task : null;
  const title = kind === 'export' ? 'Export data' : 'Import data';
  return (
    <IonItem
      button={!task}
      disabled={!!task && !mine}
      detail={false}
      onClick={() => {
        if (!task) onStart();
      }}
      data-testid={`${kind}-data`}
    >
      <IonIcon slot="start" icon={kind === 'export' ? downloadOutline : cloudUploadOutline} aria-hidden="true" />
      <IonLabel>
        <h2>{title}</h2>
        <p role="status">{mine ? archiveTaskText(mine) : kind === 'export' ? EXPORT_SUBTITLE : IMPORT_SUBTITLE}</p>
        {mine && (
          <IonProgressBar
            value={mine.total > 0 ? Math.min(1, mine.done / mine.total) : 0}
            aria-label={`${title} progress`}
            className="kv-download-progress"
          />
        )}
      </IonLabel>
      {mine && (
        <button
          type="button"
          slot="end"
          className="kv-archive-cancel"
          onClick={(e) => {
            e.stopPropagation();
            onCancel();
          }}
        >
          Cancel
        </button>
      )}
    </IonItem>
  );
}

function CloudSyncSignOutDialog({ isOpen, onClose, onSignOut }: { isOpen: boolean; onClose(): void; onSignOut(): void }) {
  useBackHandler(isOpen, onClose);
  return (
    <Alert
      isOpen={isOpen}
      cssClass="kv-chat-alert kv-cloud-signout"
      header="Cloud Sync"
      message={CLOUD_SYNC_SIGN_OUT_TEXT}
      buttons={[
        { text: 'Cancel', role: 'cancel' },
        { text: 'Sign Out', role: 'confirm', handler: onSignOut },
      ]}
      onDidDismiss={onClose}
    />
  );
}

export function SettingsPage() {
  const state = useSettingsPageState();
  const frame = useFrame();
  const page = usePage();
  const [themeSheetOpen, setThemeSheetOpen] = useState(false);
  const [signInOpen, setSignInOpen] = useState(false);
  const [signOutOpen, setSignOutOpen] = useState(false);
  const progress = state.cloudProgress;
  const email = state.signedInEmail;
  const chevron = <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />;
  const offline = state.offlineTextExtraction;

  return (
    <IonPage data-testid="settings-page">
      <ToolPageHeader onBack={page.close} title="Settings" />
      <IonContent>
        <IonList lines="full" className="kv-settings-list">
          <IonItem button detail={false} onClick={() => setThemeSheetOpen(true)}>
            <IonIcon slot="start" icon={colorFilterOutline} aria-hidden="true" />
            <IonLabel>
              <h2>Select Theme</h2>
              <p data-testid="theme-subtitle">{state.currentTheme}</p>
            </IonLabel>
            {chevron}
          </IonItem>
          {state.cloudSyncOn ? (
            <IonItem
              button
              detail={false}
              disabled={progress !== undefined}
              onClick={() => (state.needsSignInAgain ? setSignInOpen(true) : setSignOutOpen(true))}
              data-testid="cloud-sync-entry"
            >
              <IonIcon slot="start" icon={cloudOutline} aria-hidden="true" />
              <IonLabel>
                <h2>Cloud Sync enabled</h2>
                {progress ? <p>{progress}</p> : email ? <p data-testid="cloud-sync-email">{email}</p> : null}
                {state.needsSignInAgain && !progress ? <p className="kv-cloud-again">Sign in again to keep syncing</p> : null}
              </IonLabel>
              {progress ? <IonSpinner slot="end" name="crescent" /> : <IonIcon slot="end" icon={checkmarkCircle} className="kv-cloud-on" aria-label="On" />}
            </IonItem>
          ) : (
            <IonItem button detail={false} onClick={() => setSignInOpen(true)} data-testid="cloud-sync-entry">
              <IonIcon slot="start" icon={cloudOutline} aria-hidden="true" />
              <IonLabel>
                <h2>Cloud Sync</h2>
                {progress ? <p>{progress}</p> : null}
              </IonLabel>
              {progress ? <IonSpinner slot="end" name="crescent" /> : chevron}
            </IonItem>
          )}
          {offline && (
            <IonItem
              button={offline.status === 'missing' || offline.status === 'failed'}
              detail={false}
              data-testid="offline-text-extraction"
              onClick={() => void state.storeTextExtraction()}
            >
              <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
              <IonLabel>
                <h2>Text extraction offline</h2>
                <p role="status">{offlineTextExtractionSubtitle(offline)}</p>
                {offline.status === 'downloading' && (
                  <IonProgressBar value={offline.progress} aria-label="Download progress" className="kv-download-progress" />
                )}
              </IonLabel>
            </IonItem>
          )}
          {state.archiveAvailable && (
            <>
              <ArchiveEntry kind="export" task={state.archiveTask} onStart={() => void state.exportData()} onCancel={() => state.cancelArchiveTask()} />
              <ArchiveEntry kind="import" task={state.archiveTask} onStart={() => void state.importData()} onCancel={() => state.cancelArchiveTask()} />
            </>
          )}
          <IonItem button detail={false} onClick={() => void state.openWebVersion()}>
            <IonIcon slot="start" icon={linkOutline} aria-hidden="true" />
            <IonLabel>
              <h2>Zorvento AI web app link</h2>
              <p className="kv-link-text">{state.config.webVersionUrl}</p>
            </IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => void state.rateApp()}>
            <IonIcon slot="start" icon={starOutline} aria-hidden="true" />
            <IonLabel>Rate this app</IonLabel>
            {chevron}
          </IonItem>
          {/* A mail link the device cannot open fails on purpose: the error path records it. */}
          <IonItem button detail={false} onClick={() => void contactUs(state, frame)}>
            <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
            <IonLabel>Contact Us</IonLabel>
            {chevron}
          </IonItem>
          <IonItem button detail={false} onClick={() => void state.shareApp()}>
            <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
            <IonLabel>Share this app</IonLabel>
            {chevron}
          </IonItem>
          <IonItem button detail={false} onClick={() => void state.openPrivacyPolicy()}>
            <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
            <IonLabel>Privacy Policy</IonLabel>
            {chevron}
          </IonItem>
        </IonList>
        <CloudSyncSignInDialog
          isOpen={signInOpen}
          onClose={() => setSignInOpen(false)}
          onSignIn={() => {
            // The sign-in starts inside the tap, so the browser lets its window open.
            setSignInOpen(false);
            void state.signInWithGoogle();
          }}
        />
        <CloudSyncSignOutDialog isOpen={signOutOpen} onClose={() => setSignOutOpen(false)} onSignOut={() => void state.signOut()} />
        <Sheet
          isOpen={themeSheetOpen}
          onClose={() => setThemeSheetOpen(false)}
          className="kv-theme-sheet"
          breakpoints={[0, 1]}
          initialBreakpoint={1}
          aria-label="Select Theme"
        >
          <div className="kv-theme-sheet-body">
            <h2 className="kv-theme-sheet-title">Select Theme</h2>
            <IonRadioGroup
              value={state.currentTheme}
              onIonChange={(e) => {
                state._saveSelectedTheme(String(e.detail.value));
                setThemeSheetOpen(false);
              }}
            >
              {state.themeOptions.map((option) => (
                <IonItem key={option} lines="none">
                  <IonRadio value={option} justify="start" labelPlacement="end">
                    {option}
                  </IonRadio>
                </IonItem>
              ))}
            </IonRadioGroup>
          </div>
        </Sheet>
      </IonContent>
    </IonPage>
  );
}
