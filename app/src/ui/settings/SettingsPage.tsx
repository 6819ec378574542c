// The settings page: theme, the web version, rating, contact, sharing and the privacy policy.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonProgressBar,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  chevronForward,
  cloudDownloadOutline,
  colorFilterOutline,
  linkOutline,
  mailOutline,
  shareSocialOutline,
  shieldCheckmarkOutline,
  starOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { Sheet } from '../common/Sheet';
import { useFrame, usePage, useStore } from '../frame/FrameContext';
import { browserLauncher } from './launcher';
import { offlineTextExtractionSubtitle, SettingsPageState } from './settingsPageState';

function useSettingsPageState(): SettingsPageState {
  const frame = useFrame();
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
      }),
  );
  useEffect(() => state.initState(), [state]);
  useStore(state);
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

export function SettingsPage() {
  const state = useSettingsPageState();
  const frame = useFrame();
  const page = usePage();
  const [themeSheetOpen, setThemeSheetOpen] = useState(false);
  const chevron = <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />;
  const offline = state.offlineTextExtraction;

  return (
    <IonPage data-testid="settings-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={page.close}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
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
