import 'katex/dist/katex.min.css';
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CRASH_REPORT_DSN } from '../shared/telemetry-settings';
import { App } from './App';
import { runDetached } from './lib/runDetached';

if (CRASH_REPORT_DSN !== '') {
  runDetached('[crash]', async () => {
    if (await window.ostrel.getCrashReports()) {
      const { startCrashReports } = await import('./crashReports');
      startCrashReports(CRASH_REPORT_DSN);
    }
  });
}

const root = document.getElementById('root');
if (!root) throw new Error('#root not found');
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
