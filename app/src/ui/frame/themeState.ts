// The app's theme mode: read from the preference "theme" once at start, changed afterwards only
// through `changeTheme`. "System" follows the device's light or dark setting as it changes.
import type { Prefs } from '../../platform/types';
import { prefKeys } from '../../storage/storeKeys';

export type ThemeMode = 'light' | 'dark' | 'system';

/** The stored choices, in the order the settings page offers them. */
export const themeOptions = ['Light', 'Dark', 'System Default'] as const;
export const SYSTEM_DEFAULT = 'System Default';

export function themeModeOf(choice: string | undefined): ThemeMode {
  if (choice === 'Dark') return 'dark';
  if (choice === 'Light') return 'light';
  return 'system';
}

/** The device's dark-mode query (matchMedia('(prefers-color-scheme: dark)') in a browser). */
export interface DarkQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

export class ThemeState {
  themeMode: ThemeMode;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    prefs: Prefs,
    private readonly darkQuery: DarkQuery,
  ) {
    const stored = prefs.getString(prefKeys.theme);
    if (stored === undefined) prefs.setString(prefKeys.theme, SYSTEM_DEFAULT);
    this.themeMode = themeModeOf(stored);
    darkQuery.addEventListener('change', this.onSystemChange);
  }

  dispose(): void {
    this.darkQuery.removeEventListener('change', this.onSystemChange);
  }

  get isDark(): boolean {
    return this.themeMode === 'dark' || (this.themeMode === 'system' && this.darkQuery.matches);
  }

  changeTheme(mode: ThemeMode): void {
    this.themeMode = mode;
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.version;

  private readonly onSystemChange = (): void => {
    if (this.themeMode === 'system') this.changed();
  };

  private changed(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }
}
