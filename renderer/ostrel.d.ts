import type { OstrelApi } from '../shared/ipc-contract';

declare global {
  interface Window {
    /** Installed by the bridge script before the page's own scripts run. */
    readonly ostrel: OstrelApi;
  }
}

export {};
