// Imported first by the app's entry, so the file worker starts loading before the app's other
// modules (the toolkit, React) are evaluated: storage is the first thing start-up waits for.
import { startFileWorker } from './opfsFiles';

startFileWorker();
