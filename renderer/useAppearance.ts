/*
 * Carries the store's appearance fields to the root element as data attributes and CSS variables,
 * and passes the theme and notification settings on through window.ostrel. Data flows one way;
 * nothing here writes to the store. The effects also run on mount, which is how the loaded
 * preferences first reach the page and the main process.
 */
import { useEffect } from 'react';
import { accentColours, fontStack, useStore } from './store';
import { runDetached } from '../shared/run-detached';

const LOG = '[appearance]';

/**
 * Applies the appearance preferences to the page's root element and keeps the main process in
 * step with the theme and the notification preferences. Each item reruns only when its field changes.
 */
export function useAppearance(): void {
  const theme = useStore((s) => s.theme);
  const accent = useStore((s) => s.accent);
  const fontScale = useStore((s) => s.fontScale);
  const fontFamily = useStore((s) => s.fontFamily);
  const density = useStore((s) => s.density);
  const layout = useStore((s) => s.layout);
  const notifyMode = useStore((s) => s.notifyMode);
  const silentHumans = useStore((s) => s.silentHumans);
  const root = document.documentElement;

  useEffect(() => {
    root.setAttribute('data-theme', theme);
    runDetached(LOG, () => window.ostrel.setNativeTheme(theme));
  }, [root, theme]);

  useEffect(() => {
    // For `system` this sets --accent to a var() reference, so a later change of --sys-accent
    // shows through without this effect running again.
    const { a, b } = accentColours(accent);
    root.style.setProperty('--accent', a);
    root.style.setProperty('--accent-2', b);
  }, [root, accent]);

  useEffect(() => {
    root.style.setProperty('--msg-scale', String(fontScale));
  }, [root, fontScale]);

  useEffect(() => {
    root.style.setProperty('--app-font', fontStack(fontFamily));
  }, [root, fontFamily]);

  useEffect(() => {
    root.setAttribute('data-density', density);
    root.setAttribute('data-layout', layout);
  }, [root, density, layout]);

  useEffect(() => {
    runDetached(LOG, () => window.ostrel.setNotifyMode(notifyMode));
  }, [notifyMode]);

  useEffect(() => {
    runDetached(LOG, () => window.ostrel.setSilentHumans(silentHumans));
  }, [silentHumans]);
}
