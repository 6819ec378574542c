// The text recognizer's worker (a classic worker script, served as it is beside tesseract.js's
// own worker script, which it runs). The page sends one message of its own right after the
// worker starts, before or after tesseract.js's first job: `{ kivoraEngine: { module, data,
// dataUrl } }`, the core's compiled WebAssembly module and the language data it already holds
// (either may be missing). The core is then instantiated from that module instead of being
// fetched and compiled again, and the language data is taken instead of fetched. Without them
// the worker does what tesseract.js's worker does alone.
'use strict';

/** What the page gave; null until its message has come. */
let given = null;
/** tesseract.js's messages that came before the page's, passed on once it has come. */
const held = [];
/** Messages passed on by this script itself, which its listener lets through. */
const passing = new WeakSet();

function useEngine(engine) {
  given = engine || {};
  const realFetch = self.fetch.bind(self);
  // tesseract.js fetches the language data once, from the URL the page named.
  self.fetch = (input, init) => {
    if (given.data && String(input) === given.dataUrl) {
      const data = given.data;
      given.data = null;
      return Promise.resolve(new Response(data, { headers: { 'Content-Type': 'application/octet-stream' } }));
    }
    return realFetch(input, init);
  };
}

/** Loads the core's script named by tesseract.js's first job and makes it start from the given module. */
function wrapCore(corePath) {
  if (!given.module || typeof corePath !== 'string' || self.TesseractCore) return;
  self.importScripts(corePath);
  const Core = self.TesseractCore;
  if (typeof Core !== 'function') return;
  const module = given.module;
  given.module = null;
  self.TesseractCore = (options) =>
    Core({
      ...options,
      instantiateWasm(imports, receive) {
        WebAssembly.instantiate(module, imports).then((instance) => receive(instance, module));
        return {};
      },
    });
}

self.addEventListener('message', (event) => {
  const message = event.data;
  if (passing.has(event)) return;
  if (message && typeof message === 'object' && 'kivoraEngine' in message) {
    event.stopImmediatePropagation();
    useEngine(message.kivoraEngine);
    for (const data of held.splice(0)) {
      if (data && data.action === 'load') wrapCore(data.payload && data.payload.options && data.payload.options.corePath);
      const again = new MessageEvent('message', { data });
      passing.add(again);
      self.dispatchEvent(again);
    }
    return;
  }
  if (given === null) {
    event.stopImmediatePropagation();
    held.push(message);
    // Should the page's message never come, the worker goes on as tesseract.js's own.
    if (held.length === 1) setTimeout(() => given === null && self.dispatchEvent(new MessageEvent('message', { data: { kivoraEngine: {} } })), 3000);
    return;
  }
  if (message && message.action === 'load') wrapCore(message.payload && message.payload.options && message.payload.options.corePath);
});

self.importScripts('worker.min.js');
