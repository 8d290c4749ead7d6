// Release procedure: preflight, version bump, signed build, verification, upload, push.
// Usage: tsx scripts/release.ts patch|minor|major|<version>
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { UPDATE_FEED_URL } from './release-config';

/** Everything the procedure asks of the outside world, so its control flow can be tested. */
export interface ReleaseTools {
  workingTreeClean(): boolean;
  hasSigningIdentity(): boolean;
  objectStoreSignedIn(): boolean;
  /** Raises the manifest's version, commits it (with the lock file) and tags it; answers the version. */
  bumpCommitAndTag(spec: string): string;
  buildRelease(): void;
  exists(file: string): boolean;
  listDir(dir: string): string[];
  codesignVerify(app: string): boolean;
  /**
   * May throw; release() ignores that and goes by assess().
   */
  staple(app: string): void;
  assess(app: string): boolean;
  sleep(ms: number): Promise<void>;
  /**
   * The key is the name below the release bucket. A failed upload throws, which keeps the later
   * ones, the manifest among them, from running.
   */
  upload(file: string, key: string, contentType: string): void;
  pushWithTags(): void;
  print(line: string): void;
}

/**
 * Has to agree with directories.output in the packaging configuration, or the artifact check finds
 * nothing.
 */
export const OUTPUT_DIR = 'release';
const GATEKEEPER_TRIES = 10;
/**
 * Ten tries of 90 s are 900 s; the messages in release() spell out "90s", "10 tries" and "15 min",
 * so they change together with these two numbers.
 */
const GATEKEEPER_WAIT_MS = 90_000;

/**
 * Answers the process exit code: 0 when released, 1 when a check failed, after printing why. A
 * tool that throws rejects the promise instead, apart from staple().
 */
export async function release(spec: string, tools: ReleaseTools): Promise<number> {
  const fail = (line: string): number => {
    tools.print(line);
    return 1;
  };
  // These three checks come before anything is changed, so a refusal here leaves the repository as
  // it was.
  if (!tools.workingTreeClean()) return fail('✗ working tree not clean — commit first');
  if (!tools.hasSigningIdentity()) return fail('✗ no "Developer ID Application" signing identity in the keychain');
  if (!tools.objectStoreSignedIn()) return fail('✗ object store CLI not signed in');

  // From here on the repository has a new commit and tag; a later failure leaves them in place
  // locally, since the push comes last.
  const version = tools.bumpCommitAndTag(spec);
  tools.buildRelease();

  // Built from the version the bump answers, not from the spec: 'minor' on 1.3.2 gives
  // Corvane-1.4.0-arm64-mac.zip.
  const zip = `Corvane-${version}-arm64-mac.zip`;
  const dmg = `Corvane-${version}-arm64.dmg`;
  // The order is relied on further down, where the paths are taken apart by position.
  const artifacts = [dmg, zip, `${zip}.blockmap`, 'latest-mac.yml'].map((f) => path.join(OUTPUT_DIR, f));
  for (const file of artifacts) {
    if (!tools.exists(file)) {
      tools.print(`✗ expected artifact missing: ${file}`);
      for (const entry of tools.listDir(OUTPUT_DIR)) tools.print(`  ${entry}`);
      return 1;
    }
  }

  const app = path.join(OUTPUT_DIR, 'mac-arm64', 'Corvane.app');
  // Checked before the Gatekeeper loop, as waiting cannot mend a bad signature.
  if (!tools.codesignVerify(app)) return fail('✗ codesign verify failed');

  let accepted = false;
  for (let attempt = 1; attempt <= GATEKEEPER_TRIES && !accepted; attempt++) {
    try {
      tools.staple(app);
    } catch {
      // the ticket may not have propagated yet; the assessment tells
    }
    accepted = tools.assess(app);
    if (!accepted) {
      tools.print(`… Gatekeeper not green yet (try ${attempt}/${GATEKEEPER_TRIES}) — waiting 90s for ticket propagation`);
      await tools.sleep(GATEKEEPER_WAIT_MS);
    }
  }
  if (!accepted) return fail('✗ Gatekeeper rejected the app after 10 tries (15 min)');

  // The feed manifest goes last: installed copies see the new version only once every file it names is up.
  const [dmgPath, zipPath, blockmapPath, manifestPath] = artifacts;
  tools.upload(zipPath, zip, 'application/zip');
  tools.upload(blockmapPath, `${zip}.blockmap`, 'application/octet-stream');
  tools.upload(dmgPath, dmg, 'application/x-apple-diskimage');
  // The same file under a name that stays the same across versions, for the download address
  // printed at the end.
  tools.upload(dmgPath, 'Corvane-latest.dmg', 'application/x-apple-diskimage');
  tools.upload(manifestPath, 'latest-mac.yml', 'text/yaml');

  // Reached only when no upload has thrown, so the release commit is not pushed for a version
  // whose files are not up.
  tools.pushWithTags();
  tools.print(`feed: ${UPDATE_FEED_URL}/latest-mac.yml`);
  tools.print(`download: ${UPDATE_FEED_URL}/Corvane-latest.dmg`);
  return 0;
}

/**
 * Throws when the command cannot be started or exits with an error code. Arguments are handed over
 * without a shell, so they need no quoting, and the output is trimmed so that callers can compare
 * it directly.
 */
function run(cmd: string, args: string[], cwd: string): string {
  return execFileSync(cmd, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

/**
 * Any failure counts as no, a command that is not installed included.
 */
function succeeds(cmd: string, args: string[], cwd: string): boolean {
  try {
    run(cmd, args, cwd);
    return true;
  } catch {
    return false;
  }
}

/** The real tools: git, the macOS signing tools and the object store's command-line client. */
export function systemTools(root: string): ReleaseTools {
  // Given without a closing slash, as upload() puts one before the key.
  const bucket = process.env.CORVANE_RELEASE_BUCKET ?? 's3://corvane-updates/mac';
  return {
    // Untracked files that are not ignored are listed too, so they also make the tree count as not
    // clean.
    workingTreeClean: () => run('git', ['status', '--porcelain'], root) === '',
    hasSigningIdentity: () => {
      try {
        // The output is searched because the keychain may hold signing identities of other kinds.
        return run('security', ['find-identity', '-v', '-p', 'codesigning'], root).includes('Developer ID Application');
      } catch {
        return false;
      }
    },
    objectStoreSignedIn: () => succeeds('aws', ['sts', 'get-caller-identity'], root),
    bumpCommitAndTag: (spec) => {
      // Keeps npm from committing and tagging by itself; the git steps below do that with their
      // own message.
      run('npm', ['version', spec, '--no-git-tag-version'], root);
      // Read back from the manifest, since the spec may be a word such as 'patch' and not a
      // version.
      const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
      // The lock file is named only if it exists, because git add fails on a path it cannot find.
      const files = ['package.json', ...(fs.existsSync(path.join(root, 'package-lock.json')) ? ['package-lock.json'] : [])];
      run('git', ['add', ...files], root);
      run('git', ['commit', '-m', `release: v${version}`], root);
      run('git', ['tag', `v${version}`], root);
      return version;
    },
    buildRelease: () => {
      // Comes before packaging, which takes its files from dist/. Output goes straight to the
      // terminal instead of being held back as in run().
      execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
      execFileSync('npx', ['electron-builder', '--config', 'scripts/release-config.ts', '--mac'], { cwd: root, stdio: 'inherit' });
    },
    exists: (file) => fs.existsSync(path.join(root, file)),
    // Answers an empty list for a missing folder, so that reporting a missing artifact does not
    // itself throw when the build left no output folder.
    listDir: (dir) => (fs.existsSync(path.join(root, dir)) ? fs.readdirSync(path.join(root, dir)) : []),
    codesignVerify: (app) => succeeds('codesign', ['--verify', '--deep', '--strict', app], root),
    staple: (app) => void run('xcrun', ['stapler', 'staple', app], root),
    assess: (app) => succeeds('spctl', ['--assess', '--type', 'execute', app], root),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    upload: (file, key, contentType) => void run('aws', ['s3', 'cp', file, `${bucket}/${key}`, '--content-type', contentType], root),
    pushWithTags: () => void run('git', ['push', '--follow-tags'], root),
    print: (line) => console.log(line),
  };
}

// True only when the script is started directly; importing release() in a test must not start a
// release.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const spec = process.argv[2];
  if (!spec) {
    console.log('usage: release patch|minor|major|<version>');
    process.exit(1);
  }
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  process.exit(await release(spec, systemTools(root)));
}
