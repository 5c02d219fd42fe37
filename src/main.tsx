// Latin only: every text of the app is English, and other scripts would double the shell.
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-700.css';
import './app/app.css';
import { afterNextPaint } from './platform/browser/first_paint';
import { registerAppServiceWorker } from './platform/browser/service_worker';

// The app's modules are evaluated after the document's splash is drawn: at hand at once (a
// start from the cache) they would be evaluated before its first frame and hold it back.
await afterNextPaint();
const { startApp } = await import('./app/start_app');
const started = await startApp(document.getElementById('app')!, import.meta.env);
if (started) registerAppServiceWorker();
