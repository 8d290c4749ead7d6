import { describe, expect, it } from 'vitest';
import { release, type ReleaseTools } from './release';
import { releaseConfig, BASE_CONFIG } from './release-config';

function recorder(overrides: Partial<ReleaseTools> = {}) {
  const calls: string[] = [];
  const printed: string[] = [];
  const tools: ReleaseTools = {
    workingTreeClean: () => true,
    hasSigningIdentity: () => true,
    objectStoreSignedIn: () => true,
    // Records the call and answers 1.4.0 whatever the spec, which is why the artifact names below
    // carry that version even for a 'patch' run.
    bumpCommitAndTag: (spec) => (calls.push(`bump ${spec}`), '1.4.0'),
    buildRelease: () => void calls.push('build'),
    exists: () => true,
    listDir: () => ['Corvane-1.4.0-arm64.dmg'],
    codesignVerify: () => true,
    staple: () => void calls.push('staple'),
    assess: () => true,
    sleep: async (ms) => void calls.push(`sleep ${ms}`),
    upload: (_file, key, type) => void calls.push(`upload ${key} ${type}`),
    pushWithTags: () => void calls.push('push'),
    print: (line) => void printed.push(line),
    ...overrides,
  };
  return { tools, calls, printed };
}

describe('release procedure', () => {
  it('uploads every artifact with the feed manifest last, then pushes', async () => {
    const { tools, calls } = recorder();
    expect(await release('minor', tools)).toBe(0);
    // Bump, build and staple calls are filtered out; the order of the rest is what matters. The
    // disk image goes up twice, under its versioned name and under the fixed one.
    expect(calls.filter((c) => c.startsWith('upload') || c === 'push')).toEqual([
      'upload Corvane-1.4.0-arm64-mac.zip application/zip',
      'upload Corvane-1.4.0-arm64-mac.zip.blockmap application/octet-stream',
      'upload Corvane-1.4.0-arm64.dmg application/x-apple-diskimage',
      'upload Corvane-latest.dmg application/x-apple-diskimage',
      'upload latest-mac.yml text/yaml',
      'push',
    ]);
  });

  // The first three fail before the version bump, the last two only after the build. The check is
  // therefore for uploads and pushes, not for an empty list of calls.
  it.each([
    ['dirty tree', { workingTreeClean: () => false }, '✗ working tree not clean — commit first'],
    ['no identity', { hasSigningIdentity: () => false }, '✗ no "Developer ID Application" signing identity in the keychain'],
    ['store signed out', { objectStoreSignedIn: () => false }, '✗ object store CLI not signed in'],
    ['bad signature', { codesignVerify: () => false }, '✗ codesign verify failed'],
    ['missing blockmap', { exists: (f: string) => !f.endsWith('.blockmap') }, '✗ expected artifact missing: release/Corvane-1.4.0-arm64-mac.zip.blockmap'],
  ] as [string, Partial<ReleaseTools>, string][])('stops before any upload on %s', async (_name, override, line) => {
    const { tools, calls, printed } = recorder(override);
    expect(await release('patch', tools)).toBe(1);
    expect(printed).toContain(line);
    expect(calls.some((c) => c.startsWith('upload') || c === 'push')).toBe(false);
  });

  it('retries Gatekeeper ten times, ignoring failed staples, then gives up', async () => {
    // Stapling throws on each try, which must not end the loop: only the assessment decides.
    const { tools, calls, printed } = recorder({ assess: () => false, staple: () => { throw new Error('not yet'); } });
    expect(await release('patch', tools)).toBe(1);
    // The tenth rejection is followed by a wait as well, so ten waits of 90 s make up the 15
    // minutes of the final message.
    expect(calls.filter((c) => c === 'sleep 90000')).toHaveLength(10);
    expect(printed.at(-2)).toBe('… Gatekeeper not green yet (try 10/10) — waiting 90s for ticket propagation');
    expect(printed.at(-1)).toBe('✗ Gatekeeper rejected the app after 10 tries (15 min)');
  });

  it('accepts once Gatekeeper turns green', async () => {
    let tries = 0;
    const { tools } = recorder({ assess: () => ++tries === 3 });
    expect(await release('2.0.0', tools)).toBe(0);
    // Two rejections, then success on the third; a fourth assessment would mean the loop ran on
    // after being accepted.
    expect(tries).toBe(3);
  });
});

describe('release configuration', () => {
  it('drops the unsigned pin and turns on the hardened, notarised build', () => {
    // The build number is passed in because its default counts the commits by running git.
    const config = releaseConfig(BASE_CONFIG, '42');
    expect(config.buildVersion).toBe('42');
    // Tests for the key itself: an identity left at null would still switch signing off.
    expect('identity' in config.mac).toBe(false);
    expect(config.mac).toMatchObject({ hardenedRuntime: true, gatekeeperAssess: false, notarize: true, entitlements: 'build/entitlements.mac.plist' });
  });
});
