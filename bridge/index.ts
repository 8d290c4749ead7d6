// Installs window.ostrel before the page's own scripts run.
export {};
