import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/700.css';
import './app/app.css';
import { startApp } from './app/start_app';
import { registerAppServiceWorker } from './platform/browser/service_worker';

const started = await startApp(document.getElementById('app')!, import.meta.env);
if (started) registerAppServiceWorker();
