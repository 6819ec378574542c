// The settings page's fields and handlers. The page is made each time it opens and keeps
// nothing beyond what it stores.
import type { GoogleSignIn } from '../../cloud/googleSignIn';
import type { AppConfig } from '../../config';
import type { Logger, Prefs } from '../../platform/types';
import type { Box } from '../../storage/box/box';
import { googlesynckeys, prefKeys } from '../../storage/storeKeys';
import { SYSTEM_DEFAULT, themeModeOf, themeOptions, type ThemeMode } from '../frame/themeState';

export interface SettingsPageDeps {
  prefs: Prefs;
  config: AppConfig;
  log: Logger;
  /** The crash reporter's log (breadcrumbs). */
  breadcrumb: Logger;
  /** The app frame's theme switch; absent outside the frame. */
  changeTheme?: (mode: ThemeMode) => void;
  /** Opens an address in the external browser (a new tab). */
  openExternal(url: string): Promise<void>;
  /** The URL launcher: mail links and the like. */
  canLaunch(url: string): boolean;
  launch(url: string): Promise<void>;
  shareText(text: string): Promise<void>;
  openStoreListing(ids: { android: string; ios: string }): Promise<void>;
  /** Cloud Sync: the sign-in and the box "moddates"; absent when the stores did not start. */
  cloud?: { signIn: GoogleSignIn; hbox: Box };
  /** A short message at the foot of the screen (the snack bar). */
  showMessage?(text: string): void;
}

export const CLOUD_SYNC_CONSENT_TEXT =
  " Cloud Sync automatically backs up your app data to Google Drive. To enable it, sign in with your Google account. By signing in, you agree to share your data. It's securely stored in a dedicated folder on Google Drive. You can access it from any device with the same Google account. Disable Cloud Sync anytime in the app's settings.";
export const CLOUD_SYNC_SIGN_OUT_TEXT =
  'Your app data is currently being synced to your Google Drive account. Would you like to sign out of Cloud Sync?';

export const MAIL_SUBJECT = 'Zorvento AI Feedback';

export function shareTextOf(config: AppConfig): string {
  return `I recommend Zorvento AI, the smart assistant that answers questions and handles daily tasks: try it on your Android phone!\n${config.shareStoreLink}`;
}

export function mailLinkOf(address: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(MAIL_SUBJECT)}`;
}

export class SettingsPageState {
  currentTheme: string = SYSTEM_DEFAULT;
  readonly themeOptions: readonly string[] = themeOptions;

  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: SettingsPageDeps) {}

  get config(): AppConfig {
    return this.deps.config;
  }

  initState(): void {
    this.deps.breadcrumb('settings page init state');
    this._getSelectedTheme();
  }

  _getSelectedTheme(): void {
    this.setState(() => {
      this.currentTheme = this.deps.prefs.getString(prefKeys.theme) ?? SYSTEM_DEFAULT;
    });
  }

  _saveSelectedTheme(theme: string): void {
    this.deps.prefs.setString(prefKeys.theme, theme);
    this.setState(() => {
      this.currentTheme = theme;
    });
    this.deps.changeTheme?.(themeModeOf(theme));
  }

  async _openUrl(url: string): Promise<void> {
    if (!this.deps.canLaunch(url)) throw new Error(`Could not launch ${url}`);
    await this.deps.launch(url);
  }

  openWebVersion(): Promise<void> {
    return this.deps.openExternal(this.deps.config.webVersionUrl);
  }

  rateApp(): Promise<void> {
    return this.deps.openStoreListing({ android: this.deps.config.androidStoreId, ios: this.deps.config.iosStoreId });
  }

  contactUs(): Promise<void> {
    return this._openUrl(mailLinkOf(this.deps.config.supportEmail));
  }

  shareApp(): Promise<void> {
    this.deps.log('share called');
    return this.deps.shareText(shareTextOf(this.deps.config));
  }

  /** Whether Cloud Sync is on: "issignedin" is true. */
  get cloudSyncOn(): boolean {
    return this.deps.cloud?.hbox.get(googlesynckeys.issignedin) === true;
  }

  /** The signed-in account's address, shown only while Cloud Sync is on. */
  get signedInEmail(): string | undefined {
    const v = this.deps.cloud?.hbox.get(googlesynckeys.emailidsigned);
    return this.cloudSyncOn && typeof v === 'string' && v !== '' ? v : undefined;
  }

  /**
   * Cloud Sync is on but no token is stored: the grant was revoked, or a sign-in at start-up
   * could not show its page (no tap to open a window). The entry offers the sign-in again
   * instead of the sign-out.
   */
  get needsSignInAgain(): boolean {
    const signIn = this.deps.cloud?.signIn;
    return this.cloudSyncOn && !!signIn && signIn.tokenStored === false && !signIn.signingIn;
  }

  /** What Cloud Sync is busy with, for the progress shown in its entry. */
  get cloudProgress(): string | undefined {
    const signIn = this.deps.cloud?.signIn;
    if (signIn?.signingIn) return 'Signing in…';
    if (signIn?.firstSyncRunning) return 'Syncing your data…';
    return undefined;
  }

  /** "Sign in with Google" of the consent dialog (the view has closed the dialog). */
  async signInWithGoogle(): Promise<void> {
    const cloud = this.deps.cloud;
    if (!cloud) {
      this.deps.showMessage?.('Cloud Sync is not available: the app storage did not start.');
      return;
    }
    const ok = cloud.signIn.signingIn ? await cloud.signIn.signInAgain() : await cloud.signIn.signinWithGoogleIfneedThenInitDeiveApi();
    this.setState();
    if (!ok && cloud.signIn.lastFailure) this.deps.showMessage?.(`Sign-in failed: ${cloud.signIn.lastFailure}`);
  }

  /** "Sign Out" of the sign-out dialog. */
  async signOut(): Promise<void> {
    await this.deps.cloud?.signIn.doSignOut();
    this.setState();
  }

  openPrivacyPolicy(): Promise<void> {
    return this.deps.openExternal(this.deps.config.privacyPolicyUrl);
  }

  setState(change?: () => void): void {
    change?.();
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.version;
}
