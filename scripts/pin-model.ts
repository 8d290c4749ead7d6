// Pins the embedding model of semantic search: resolves a revision of the model repository to its
// commit, downloads each file the runner reads at that commit, and writes the commit and the
// files' SHA-256 into main/semantic/settings.ts. Run by hand on a machine that reaches the model
// host, then review and commit the change:
//   npx tsx scripts/pin-model.ts [revision]     (default: main)
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EMBEDDING_MODEL } from '../main/semantic/settings';

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The settings source with the pin's revision and file hashes replaced. */
export function applyPin(source: string, commit: string, hashes: Record<string, string>): string {
  const replace = (text: string, pattern: RegExp, value: string, what: string): string => {
    if (!pattern.test(text)) throw new Error(`no line for ${what} in the settings`);
    return text.replace(pattern, `$1'${value}'`);
  };
  let out = replace(source, /(\n {2}revision: )'[^']*'/, commit, 'the revision');
  for (const [name, hash] of Object.entries(hashes)) {
    out = replace(out, new RegExp(`(\\n {4}'${escape(name)}': )'[^']*'`), hash, name);
  }
  return out;
}

async function fetchOk(url: string): Promise<Response> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return res;
}

async function main(): Promise<void> {
  const settingsFile = path.join(import.meta.dirname, '..', 'main', 'semantic', 'settings.ts');
  const revision = process.argv[2] ?? 'main';
  const { host, id } = EMBEDDING_MODEL;
  const info = (await (await fetchOk(`${host}/api/models/${id}/revision/${encodeURIComponent(revision)}`)).json()) as { sha?: unknown };
  if (typeof info.sha !== 'string' || !/^[0-9a-f]{40}$/.test(info.sha)) throw new Error(`no commit for revision ${revision}`);
  const hashes: Record<string, string> = {};
  for (const name of Object.keys(EMBEDDING_MODEL.files)) {
    const bytes = new Uint8Array(await (await fetchOk(`${host}/${id}/resolve/${info.sha}/${name}`)).arrayBuffer());
    hashes[name] = createHash('sha256').update(bytes).digest('hex');
    console.log(`${name}  ${bytes.length} bytes  ${hashes[name]}`);
  }
  fs.writeFileSync(settingsFile, applyPin(fs.readFileSync(settingsFile, 'utf8'), info.sha, hashes));
  console.log(`pinned ${id} at ${info.sha}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await main();
