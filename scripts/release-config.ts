// Packaging configuration for macOS releases: the base configuration (unsigned local test
// packagings) and the release configuration that extends it.
import { execFileSync } from 'node:child_process';

export const UPDATE_FEED_URL = process.env.CORVANE_UPDATE_FEED_URL ?? 'https://updates.corvane.app/mac';

export interface PackagingConfig {
  appId: string;
  productName: string;
  buildVersion?: string;
  directories: { output: string };
  files: string[];
  publish: { provider: 'generic'; url: string }[];
  mac: {
    identity?: string | null;
    hardenedRuntime?: boolean;
    gatekeeperAssess?: boolean;
    entitlements?: string;
    entitlementsInherit?: string;
    notarize?: boolean;
    target: { target: 'dmg' | 'zip'; arch: 'arm64'[] }[];
  };
}

export const BASE_CONFIG: PackagingConfig = {
  appId: 'app.corvane.desktop',
  productName: 'Corvane',
  directories: { output: 'release' },
  files: ['dist/**', 'package.json'],
  publish: [{ provider: 'generic', url: UPDATE_FEED_URL }],
  // Local test packagings are never signed.
  mac: { identity: null, target: [{ target: 'dmg', arch: ['arm64'] }, { target: 'zip', arch: ['arm64'] }] },
};

export function commitCount(cwd = process.cwd()): string {
  return execFileSync('git', ['rev-list', '--count', 'HEAD'], { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

export function releaseConfig(base: PackagingConfig = BASE_CONFIG, buildNumber = commitCount()): PackagingConfig {
  const { identity: _pinned, ...mac } = base.mac;
  return {
    ...base,
    buildVersion: buildNumber,
    mac: {
      ...mac, // without the identity pin, packaging finds the Developer ID certificate itself
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: 'build/entitlements.mac.plist',
      entitlementsInherit: 'build/entitlements.mac.plist',
      notarize: true,
      target: [{ target: 'dmg', arch: ['arm64'] }, { target: 'zip', arch: ['arm64'] }],
    },
  };
}
