/*
 * Starts the app, quits it, and then checks what the run left in the browser profile: two
 * password-manager settings and the directory's permission bits.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

describe('the browser profile', () => {
  it('keeps the password manager off across a run, with the profile owner-only', async () => {
    app = await startApp();
    const profile = path.join(app.userDataDir, 'browser-profile');
    // This write throws if the Default directory does not exist yet.
    fs.writeFileSync(path.join(profile, 'Default', 'marker'), '');
    await app.quit();
    // Chromium rewrites its preferences on exit; the keys must survive that.
    const prefs = JSON.parse(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile.password_manager_enabled).toBe(false);
    // The mask drops the file-type bits that stat puts in mode.
    expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
  });
});
