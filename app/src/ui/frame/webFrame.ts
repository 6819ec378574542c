// The frame of a run in the browser, made once at start (before the first render).
import type { AppConfig } from '../../config';
import type { NativeDevice } from '../../platform/capacitor/nativeDevice';
import { MemoryPrefs } from '../../platform/memoryPrefs';
import type { AppContext } from '../../startUp';
import { browserDevice } from './browserDevice';
import { Frame } from './frame';
import { ToolScreens } from '../tools/toolScreens';

export function createWebFrame(ctx: Partial<AppContext> & { config: AppConfig }, native?: NativeDevice): Frame {
  return new Frame({
    // Without storage (a failed start) the theme still works for this run.
    prefs: ctx.prefs ?? ctx.platform?.prefs ?? new MemoryPrefs(),
    config: ctx.config,
    log: ctx.log ?? ((line) => console.log(line)),
    breadcrumb: (line) => ctx.crashReporter?.log(line),
    history: window,
    darkQuery: window.matchMedia('(prefers-color-scheme: dark)'),
    device: browserDevice(window),
    native,
    engineDownloads: ctx.platform?.engineDownloads,
    tools: (screens, frame) => new ToolScreens(screens, ctx, frame),
  });
}

/** Shows the theme on the page: Ionic's dark palette class, the browser's colour scheme. */
export function applyTheme(dark: boolean, doc: Document = document): void {
  const apply = () => {
    doc.documentElement.classList.toggle('ion-palette-dark', dark);
    doc.documentElement.style.colorScheme = dark ? 'dark' : 'light';
    doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? '#1f1f1f' : '#e0f2f1');
  };
  // The first theme of a run is shown as the page is first drawn: a cross-fade there would draw
  // the first frames in the light theme.
  if (doc.documentElement.style.colorScheme === '') return apply();
  if (doc.documentElement.classList.contains('ion-palette-dark') === dark) return apply();
  // A short cross-fade between the themes the user switches where the browser offers one.
  if (typeof doc.startViewTransition === 'function' && doc.visibilityState === 'visible') {
    // A cross-fade cut short (the window resized or turned meanwhile) still applies the theme;
    // only its animation is dropped, which is no error.
    doc.startViewTransition(apply).ready.catch(() => undefined);
  } else apply();
}
