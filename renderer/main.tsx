import 'katex/dist/katex.min.css';
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CRASH_REPORT_DSN } from '../shared/telemetry-settings';
import { App } from './App';
import { runDetached } from '../shared/run-detached';

// The crash-report client loads only when a DSN is built in; the page does not wait for it.
if (CRASH_REPORT_DSN !== '') {
  runDetached('[crash]', async () => {
    const { startPageCrashReports } = await import('./crash-reports');
    await startPageCrashReports(window.ostrel);
  });
}

const root = document.getElementById('root');
if (!root) throw new Error('#root not found');
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
