// The store-review prompt: one launch per reply, the three conditions, and the buttons.
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { MemoryPrefs } from '../platform/memoryPrefs';
import type { Platform } from '../platform/types';
import { RateApp, rateMyAppKeys } from './rateApp';
import { RecordingUi } from '../../../test-support/testBackend';

const DAY = 24 * 60 * 60 * 1000;

/**
 * The clock is an object so that a test can move time after the prompt has captured it. The
 * context passes no prefs or log of its own, so the platform's are used.
 */
function setUp() {
  const clock = { now: Date.UTC(2025, 2, 1, 10) };
  const prefs = new MemoryPrefs();
  const lines: string[] = [];
  const platform = { prefs, now: () => clock.now, log: (l: string) => lines.push(l) } as unknown as Platform;
  const rateApp = new RateApp();
  rateApp.initializeRateMyAppInstance({
    platform,
    config: { ...loadConfig({ VITE_ANDROID_STORE_ID: 'org.example.app', VITE_IOS_STORE_ID: '123' }, 'http://x') },
  });
  return { clock, prefs, lines, rateApp, ui: new RecordingUi() };
}

describe('RateApp', () => {
  it('waits a day and two replies, then asks; "MAYBE LATER" asks again a day and two replies later', async () => {
    const { clock, prefs, lines, rateApp, ui } = setUp();
    const start = clock.now;
    await rateApp.rateMyAppCall(ui);
    // No date was stored, so the first call sets it one day ahead and saves it; later calls read
    // it back instead of pushing it further.
    expect(prefs.getInt(rateMyAppKeys.minimumDate)).toBe(start + DAY);
    expect(prefs.getInt(rateMyAppKeys.launches)).toBe(1);
    expect(prefs.getBool(rateMyAppKeys.doNotOpenAgain)).toBe(false);
    await rateApp.rateMyAppCall(ui);
    expect(ui.ratingDialogs).toHaveLength(0);

    // The extra millisecond is needed because the time must be strictly past the stored date.
    clock.now = start + DAY + 1;
    ui.ratingChoice = 'later';
    await rateApp.rateMyAppCall(ui);
    expect(ui.ratingDialogs).toEqual([
      {
        title: 'Rate this app',
        message:
          "If you like this app, please take a little bit of your time to review it !\nIt really helps us and it shouldn't take you more than one minute.",
        buttons: ['RATE', 'MAYBE LATER', 'NO THANKS'],
      },
    ]);
    expect(lines).toEqual(['Clicked on "Later".']);
    // The third call raised the count to 3 and "later" takes 2 off. The next call brings it back
    // to 2, which is enough once another day has passed.
    expect(prefs.getInt(rateMyAppKeys.launches)).toBe(1);
    expect(prefs.getInt(rateMyAppKeys.minimumDate)).toBe(clock.now + DAY);

    clock.now += DAY + 1;
    await rateApp.rateMyAppCall(ui);
    expect(ui.ratingDialogs).toHaveLength(2);
  });

  // The columns are the choice, the line logged, whether asking stops for good, and how many store
  // pages open. A dismissal is postponed like "later" but logs nothing.
  it.each([
    ['rate', 'Clicked on "Rate".', true, 1],
    ['no', 'Clicked on "No".', true, 0],
    ['dismissed', undefined, false, 0],
  ] as const)('after "%s"', async (choice, line, never, listings) => {
    const { clock, prefs, lines, rateApp, ui } = setUp();
    prefs.setInt(rateMyAppKeys.minimumDate, clock.now - 1);
    // The call itself adds the second launch, which meets the minimum of two.
    prefs.setInt(rateMyAppKeys.launches, 1);
    ui.ratingChoice = choice;
    await rateApp.rateMyAppCall(ui);
    expect(ui.ratingDialogs).toHaveLength(1);
    expect(lines).toEqual(line ? [line] : []);
    expect(prefs.getBool(rateMyAppKeys.doNotOpenAgain)).toBe(never);
    expect(ui.storeListings).toEqual(listings ? [{ android: 'org.example.app', ios: '123' }] : []);

    clock.now += 10 * DAY;
    for (let i = 0; i < 3; i++) await rateApp.rateMyAppCall(ui);
    // After a dismissal the count is 0, so the second of these three calls asks again, while the
    // third falls within the new day's wait.
    expect(ui.ratingDialogs.length > 1).toBe(!never);
  });

  it('does nothing before it is initialised, and a failing dialog fails nothing', async () => {
    await expect(new RateApp().rateMyAppCall(new RecordingUi())).resolves.toBeUndefined();
    const { clock, prefs, lines, rateApp, ui } = setUp();
    prefs.setInt(rateMyAppKeys.minimumDate, clock.now - 1);
    prefs.setInt(rateMyAppKeys.launches, 5);
    // The rejection is caught and logged inside the call, so awaiting it still succeeds.
    ui.showRatingDialog = () => Promise.reject(new Error('no screen'));
    await rateApp.rateMyAppCall(ui);
    expect(lines).toEqual(['rateMyApp error: Error: no screen']);
  });
});
