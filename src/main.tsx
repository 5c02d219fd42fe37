// Latin only: every text of the app is English, and other scripts would double the shell.
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-700.css';
import './app/app.css';
import { startApp } from './app/start_app';
import { afterNextPaint } from './platform/browser/first_paint';
import { registerAppServiceWorker } from './platform/browser/service_worker';

await afterNextPaint();
const started = await startApp(document.getElementById('app')!, import.meta.env);
if (started) registerAppServiceWorker();
