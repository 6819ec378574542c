// The store-review prompt: counts replies as launches and, once a day has passed and two
// replies were counted, asks for a rating until the user rates or declines.
import type { AppContext } from '../startUp';
import type { Logger, Prefs } from '../platform/types';
import type { AssistantUi, RatingChoice } from './ports';

const DAY_MS = 24 * 60 * 60 * 1000;

export const rateMyAppKeys = {
  minimumDate: 'rateMyApp_minimumDate',
  launches: 'rateMyApp_launches',
  doNotOpenAgain: 'rateMyApp_doNotOpenAgain',
} as const;

export interface RateMyAppOptions {
  prefs: Prefs;
  now(): number;
  log: Logger;
  storeIds: { android: string; ios: string };
  minDays?: number;
  minLaunches?: number;
  remindDays?: number;
  remindLaunches?: number;
}

export const RATE_DIALOG = {
  title: 'Rate this app',
  message:
    "If you like this app, please take a little bit of your time to review it !\nIt really helps us and it shouldn't take you more than one minute.",
  buttons: ['RATE', 'MAYBE LATER', 'NO THANKS'] as [string, string, string],
};

/** The prompt's state and its conditions, kept in the preferences under "rateMyApp_". */
export class RateMyApp {
  minimumDate = 0;
  launches = 0;
  doNotOpenAgain = false;
  readonly minDays: number;
  readonly minLaunches: number;
  readonly remindDays: number;
  readonly remindLaunches: number;

  constructor(readonly options: RateMyAppOptions) {
    this.minDays = options.minDays ?? 1;
    this.minLaunches = options.minLaunches ?? 2;
    this.remindDays = options.remindDays ?? 1;
    this.remindLaunches = options.remindLaunches ?? 2;
  }

  load(): void {
    const p = this.options.prefs;
    this.minimumDate = p.getInt(rateMyAppKeys.minimumDate) ?? this.options.now() + this.minDays * DAY_MS;
    this.launches = p.getInt(rateMyAppKeys.launches) ?? 0;
    this.doNotOpenAgain = p.getBool(rateMyAppKeys.doNotOpenAgain) ?? false;
  }

  save(): void {
    const p = this.options.prefs;
    p.setInt(rateMyAppKeys.minimumDate, this.minimumDate);
    p.setInt(rateMyAppKeys.launches, this.launches);
    p.setBool(rateMyAppKeys.doNotOpenAgain, this.doNotOpenAgain);
  }

  get shouldOpenDialog(): boolean {
    return this.options.now() > this.minimumDate && this.launches >= this.minLaunches && !this.doNotOpenAgain;
  }

  async handle(choice: RatingChoice, ui: AssistantUi): Promise<void> {
    if (choice === 'rate') {
      this.doNotOpenAgain = true;
      this.save();
      await ui.openStoreListing(this.options.storeIds);
    } else if (choice === 'no') {
      this.doNotOpenAgain = true;
      this.save();
    } else {
      this.minimumDate = this.options.now() + this.remindDays * DAY_MS;
      this.launches -= this.remindLaunches;
      this.save();
    }
  }
}

const clickLines: Partial<Record<RatingChoice, string>> = {
  rate: 'Clicked on "Rate".',
  later: 'Clicked on "Later".',
  no: 'Clicked on "No".',
};

export class RateApp {
  rateMyApp: RateMyApp | undefined;

  /** Start-up hook: creates the prompt object from the run's platform and build settings. */
  initializeRateMyAppInstance(ctx: Partial<AppContext>): void {
    const platform = ctx.platform;
    if (!platform) throw new Error('initializeRateMyAppInstance needs the platform services.');
    this.rateMyApp = new RateMyApp({
      prefs: ctx.prefs ?? platform.prefs,
      now: () => platform.now(),
      log: ctx.log ?? platform.log,
      storeIds: { android: ctx.config?.androidStoreId ?? '', ios: ctx.config?.iosStoreId ?? '' },
    });
  }

  /**
   * Counts one launch at once, then shows the dialog over `ui` when its time has come. The
   * returned promise ends with the dialog; callers need not wait for it, and it never fails.
   */
  rateMyAppCall(ui: AssistantUi): Promise<void> {
    const prompt = this.rateMyApp;
    if (!prompt) return Promise.resolve();
    const log = prompt.options.log;
    try {
      prompt.load();
      prompt.launches += 1;
      prompt.save();
    } catch (e) {
      log(`rateMyApp error: ${String(e)}`);
      return Promise.resolve();
    }
    if (!prompt.shouldOpenDialog) return Promise.resolve();
    return (async () => {
      try {
        const choice = await ui.showRatingDialog(RATE_DIALOG);
        const line = clickLines[choice];
        if (line) log(line);
        await prompt.handle(choice, ui);
      } catch (e) {
        log(`rateMyApp error: ${String(e)}`);
      }
    })();
  }
}

/** The run's one prompt wrapper. */
export const ratemyapp = new RateApp();
