// Runs once before the browser suites, which run a few files at a time: the steps that write a
// folder more than one file reads (the synced Android project, the app built for the Google
// stand-in) happen here, before any file starts, never in two files at once.
import { buildAppForGoogle } from './googleSupport';
import { syncAndroid } from './shellSupport';

export default function setup(): void {
  syncAndroid();
  buildAppForGoogle();
}
