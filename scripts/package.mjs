#!/usr/bin/env node
// Builds a self-contained release of ZINDRA for this system: the compiled core and UI, the production
// modules the core loads (native ones as built here), a launcher, the version and the update feed's key,
// packed as <name>.tar.gz beside a signed description of the release (latest.json + latest.json.sig).
//
//   ZINDRA_UPDATE_SIGNING_KEY=<PEM> npm run package -- [--out DIR] [--version X.Y.Z] [--feed URL] [--no-node] [--no-build]
//   npm run package -- --keygen            prints a new Ed25519 key pair (keep the private one secret)
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { chmod, cp, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';

/**
 * Worked out from this script's own location, so the result does not depend on the folder the
 * command is run from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Packages the core starts as programs (the language server and its TypeScript), not imports. */
const RUN_NOT_IMPORTED = ['typescript-language-server', 'typescript'];
/** Optional because its system is named, but there only so the tests can run that engine's adapter here. */
const TEST_ONLY = ['@fugood/node-whisper-linux-x64'];
/** The optional native packages (the speech engine), loaded by a name chosen at run time: those npm installed here. */
const LOADED_BY_NAME = Object.keys(JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).optionalDependencies ?? {}).filter((n) => !TEST_ONLY.includes(n));
const DEFAULT_FEED = 'https://atualizacoes.example.com/zindra';

/**
 * Ends the process synchronously and never returns. Callers rely on that: it stands as the right
 * side of ?? and in catch blocks, with no return or throw after it.
 */
function fail(text) {
  process.stderr.write(`package: ${text}\n`);
  process.exit(1);
}

function parseArgs(argv) {
  // With || an empty ZINDRA_UPDATE_FEED counts as unset and gives way to the default.
  const opts = { out: path.join(ROOT, 'release'), version: null, feed: process.env.ZINDRA_UPDATE_FEED || DEFAULT_FEED, node: true, build: true, keygen: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Moves the loop's own index, so the value is not read again as an option: in "--version
    // 1.2.3", i goes from 0 to 1 here and the loop resumes at 2.
    const value = () => argv[++i] ?? fail(`falta o valor de ${a}`);
    if (a === '--out') opts.out = path.resolve(value());
    else if (a === '--version') opts.version = value();
    else if (a === '--feed') opts.feed = value();
    else if (a === '--no-node') opts.node = false;
    else if (a === '--no-build') opts.build = false;
    else if (a === '--keygen') opts.keygen = true;
    else fail(`opção desconhecida: ${a}`);
  }
  return opts;
}

/** Bare package names the compiled core imports. */
async function importedPackages(dir) {
  const names = new Set();
  const walk = async (d) => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.name.endsWith('.js')) {
        const text = readFileSync(p, 'utf8');
        // A first character of "." or "/" is refused, which leaves out relative and absolute
        // paths. Only literal names match; a name computed at run time does not, hence
        // LOADED_BY_NAME.
        for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"./][^'"]*)['"]/g)) {
          const specifier = m[1];
          if (specifier.startsWith('node:')) continue;
          const parts = specifier.split('/');
          names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
        }
      }
    }
  };
  await walk(dir);
  return [...names];
}

/** The folders of `roots` and everything they depend on, found the way Node resolves them. */
function dependencyFolders(roots) {
  // Both the result and the visited set. It holds folders, not names, so two installed versions of
  // one package are both kept, and circular dependencies come to an end.
  const found = new Set();
  const queue = roots.map((name) => ({ name, from: ROOT }));
  while (queue.length > 0) {
    const { name, from } = queue.shift();
    let dir = null;
    // Climbs from the dependent's folder, so a copy nested beside it wins over the one at the top.
    for (let d = from; ; d = path.dirname(d)) {
      const candidate = path.join(d, 'node_modules', name);
      if (existsSync(path.join(candidate, 'package.json'))) {
        dir = candidate;
        break;
      }
      // Stops after the project's own node_modules: a package found higher up would lie outside
      // ROOT, and its relative path would lead out of the release folder.
      if (d === ROOT || path.dirname(d) === d) break;
    }
    // Asked only after the search, so an installed package that shares its name with a built-in is
    // still shipped.
    if (!dir) {
      if (builtin(name)) continue;
      fail(`módulo não instalado: ${name} (rode npm ci)`);
    }
    if (found.has(dir)) continue;
    found.add(dir);
    const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) {
      const optional = pkg.optionalDependencies && dep in pkg.optionalDependencies;
      const there = [dir, ROOT].some((d) => existsSync(path.join(d, 'node_modules', dep, 'package.json')));
      // An optional dependency that npm skipped on this system is passed over; queued, it would
      // end the packaging in fail().
      if (optional && !there) continue;
      queue.push({ name: dep, from: dir });
    }
  }
  return [...found].sort();
}

function builtin(name) {
  try {
    // A bare built-in such as "fs" resolves to "node:fs"; a name that cannot be resolved throws,
    // which counts as no.
    return import.meta.resolve(name).startsWith('node:');
  } catch {
    return false;
  }
}

/** Leaves out sources, build leftovers and the native builds of other systems. */
function keep(src) {
  // Used as a copy filter: false for a folder leaves out everything under it. On linux-x64,
  // prebuilds/darwin-arm64 is dropped, while prebuilds itself passes because no component follows
  // it.
  const rel = src.split(path.sep);
  const i = rel.lastIndexOf('prebuilds');
  if (i >= 0 && rel.length > i + 1 && rel[i + 1] !== `${process.platform}-${process.arch}`) return false;
  if (rel.includes('obj.target') || rel.includes('.deps')) return false;
  const at = rel.lastIndexOf('node-pty');
  if (at >= 0 && ['deps', 'src', 'third_party', 'scripts'].includes(rel[at + 1])) return false;
  return true;
}

function sha512(file) {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(file)
      .on('data', (c) => hash.update(c))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('base64')));
  });
}

/**
 * JavaScript leaves $dir and $( alone in this template, but would expand a shell ${...} itself, so
 * such a form needs escaping.
 */
const LAUNCHER = `#!/bin/sh
# Starts this copy of ZINDRA with the Node.js that came with it, or the one on PATH.
dir="$(cd "$(dirname "$0")" && pwd)"
node="$dir/node/bin/node"
[ -x "$node" ] || node=node
exec "$node" "$dir/dist/core/main.js" "$@"
`;
/**
 * %~dp0 already ends in a backslash, so no separator follows %dir%.
 */
const LAUNCHER_CMD = `@echo off\r\nset "dir=%~dp0"\r\nif exist "%dir%node\\node.exe" (set "node=%dir%node\\node.exe") else (set "node=node")\r\n"%node%" "%dir%dist\\core\\main.js" %*\r\n`;

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  // Comes before the signing key is demanded, since whoever runs it may not have one yet.
  if (opts.keygen) {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    process.stdout.write(privateKey.export({ type: 'pkcs8', format: 'pem' }));
    process.stdout.write(publicKey.export({ type: 'spki', format: 'pem' }));
    return;
  }
  const pem = process.env.ZINDRA_UPDATE_SIGNING_KEY;
  if (!pem) fail('defina ZINDRA_UPDATE_SIGNING_KEY com a chave privada Ed25519 (PEM) que assina as versões; --keygen cria uma');
  let privateKey;
  try {
    // Takes the PEM itself or its base64, which fits on one line of an environment variable.
    privateKey = createPrivateKey(pem.includes('BEGIN') ? pem : Buffer.from(pem, 'base64').toString('utf8'));
  } catch {
    fail('ZINDRA_UPDATE_SIGNING_KEY não é uma chave privada PEM');
  }
  if (privateKey.asymmetricKeyType !== 'ed25519') fail('a chave de assinatura precisa ser Ed25519');
  // Derived from the signing key, so the key shipped in release.json matches the signature made
  // below.
  const publicKey = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' });

  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  const version = opts.version ?? pkg.version;
  // The version becomes part of a folder name that is deleted recursively below, and this pattern
  // admits no path separator. "1.2.3-beta.1" passes; "v1.2.3" and "1.2" do not.
  if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(version)) fail(`versão inválida: ${version}`);
  const feed = opts.feed.replace(/\/+$/, '');

  if (opts.build) execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (!existsSync(path.join(ROOT, 'dist/core/main.js')) || !existsSync(path.join(ROOT, 'dist/ui/index.html'))) fail('falta o build (npm run build)');

  const name = `zindra-${version}-${process.platform}-${process.arch}`;
  const dir = path.join(opts.out, name);
  // Files left by an earlier run of the same version would otherwise end up in the archive.
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  // Source maps and the build's own bookkeeping (what changed since the last build) do not ship.
  const shipped = (src) => !src.endsWith('.map') && !src.endsWith('.tsbuildinfo') && path.basename(src) !== '.build-state.json';
  await cp(path.join(ROOT, 'dist'), path.join(dir, 'dist'), { recursive: true, filter: shipped });
  await cp(path.join(ROOT, 'assets'), path.join(dir, 'assets'), { recursive: true });
  // "type": "module" makes Node load the compiled .js files as ES modules.
  await writeFile(path.join(dir, 'package.json'), `${JSON.stringify({ name: 'zindra', version, private: true, type: 'module' }, null, 2)}\n`);
  const roots = [
    ...(await importedPackages(path.join(ROOT, 'dist/core'))),
    ...(await importedPackages(path.join(ROOT, 'dist/shared'))),
    // Started as programs rather than imported.
    ...RUN_NOT_IMPORTED.filter((n) => existsSync(path.join(ROOT, 'node_modules', n, 'package.json'))),
    ...LOADED_BY_NAME.filter((n) => existsSync(path.join(ROOT, 'node_modules', n, 'package.json'))),
  ];
  for (const folder of dependencyFolders(roots)) {
    // Keeping each path relative to ROOT preserves the nesting of node_modules, so Node finds the
    // same versions in the release. verbatimSymlinks stops relative links from being rewritten to
    // point into this checkout.
    await cp(folder, path.join(dir, path.relative(ROOT, folder)), { recursive: true, filter: keep, verbatimSymlinks: true });
  }
  if (opts.node) {
    const exe = process.platform === 'win32' ? 'node.exe' : path.join('bin', 'node');
    await mkdir(path.dirname(path.join(dir, 'node', exe)), { recursive: true });
    // Ships the very Node.js that is running this script.
    await cp(process.execPath, path.join(dir, 'node', exe));
  }
  await writeFile(path.join(dir, 'zindra'), LAUNCHER);
  await chmod(path.join(dir, 'zindra'), 0o755);
  await writeFile(path.join(dir, 'zindra.cmd'), LAUNCHER_CMD);
  const release = { name: 'zindra', version, platform: process.platform, arch: process.arch, feed, publicKey, builtAt: new Date().toISOString() };
  await writeFile(path.join(dir, 'release.json'), `${JSON.stringify(release, null, 2)}\n`);

  const archive = `${name}.tar.gz`;
  // Run from the output folder, so every entry starts with the release's name and unpacks into one
  // folder.
  await tar.c({ gzip: true, file: path.join(opts.out, archive), cwd: opts.out, portable: true }, [name]);
  const file = path.join(opts.out, archive);
  const description = { version, files: [{ url: archive, sha512: await sha512(file), size: (await stat(file)).size }], releaseDate: new Date().toISOString() };
  // The same buffer is written and signed; serializing again could change a byte and invalidate
  // the signature.
  const bytes = Buffer.from(`${JSON.stringify(description, null, 2)}\n`);
  await writeFile(path.join(opts.out, 'latest.json'), bytes);
  // The algorithm is null because Ed25519 does its own hashing.
  await writeFile(path.join(opts.out, 'latest.json.sig'), `${sign(null, bytes, privateKey).toString('base64')}\n`);
  process.stdout.write(`${path.join(opts.out, archive)}\n`);
}

await main();
