// A script of the page of its own (index.html), so the file worker starts loading while the
// app's entry is still arriving, not once it is evaluated: storage is the first thing start-up
// waits for. The entry imports it first as well (the worker starts once).
import { startFileWorker } from './opfsFiles';

startFileWorker();
