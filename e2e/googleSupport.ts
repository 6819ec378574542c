// Cloud Sync in the browser tests: the Google stand-ins, reached at Google's own addresses (the
// build's defaults) by routing those origins of a browser profile to the stand-in, and the
// backend's token broker pointed at the stand-in's token endpoint.
import type { BrowserContext, Page } from 'playwright-core';
import * as google from '../fakes/src/google';

export const GOOGLE_ORIGINS = [
  'https://accounts.google.com',
  'https://oauth2.googleapis.com',
  'https://www.googleapis.com',
  'https://people.googleapis.com',
];

export type FakeGoogle = google.FakeGoogle;

/** The stand-in; its web client is the one the test build is made with (scripts/test.mjs). */
export function startGoogle(options: google.GoogleStartOptions = {}): Promise<FakeGoogle> {
  return google.start(options);
}

/** The backend settings of the token broker, for a backend in front of `g`. */
export function brokerEnv(g: FakeGoogle): Record<string, string> {
  return { GOOGLE_CLIENT_ID: g.webClient.id, GOOGLE_CLIENT_SECRET: g.webClient.secret!, GOOGLE_TOKEN_URL: `${g.url}/token` };
}

/** Sends every request of the profile to Google's origins to the stand-in instead. */
export async function routeGoogle(context: BrowserContext, g: FakeGoogle): Promise<void> {
  for (const origin of GOOGLE_ORIGINS) {
    await context.route(`${origin}/**`, async (route) => {
      const request = route.request();
      const target = g.url + request.url().slice(origin.length);
      // Redirects go back to the browser, which follows them itself (the consent page's answer).
      const response = await route.fetch({ url: target, maxRedirects: 0 });
      await route.fulfill({ response });
    });
  }
}

/** On the consent stand-in (a popup or the page itself): picks the account and taps "Allow" or "Cancel". */
export async function answerConsent(consent: Page, { email, allow = true }: { email?: string; allow?: boolean } = {}): Promise<void> {
  await consent.getByRole('button', { name: 'Allow' }).waitFor();
  if (email) await consent.getByLabel('Account').fill(email);
  await consent.getByRole('button', { name: allow ? 'Allow' : 'Cancel' }).click();
}
