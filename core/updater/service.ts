// The update service: checks the signed feed, downloads and verifies a newer release, stages it
// and swaps it in after quitting. A source checkout is a development run and never updates.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { windowErrorText } from '../platform/index.js';
import type { ApplyAnswer, UpdaterEvent, UpdaterMode, UpdaterStatus } from '../../shared/updater.js';
import { UpdateError, compareVersions, fetchDescription, pickArchive, pickInstaller } from './feed.js';
import type { ReleaseDescription } from './feed.js';
import { downloadVerified } from './download.js';
import { feedAllowed, readRelease } from './release.js';
import type { ReleaseInfo } from './release.js';
import { stageRelease } from './stage.js';
import { relaunchArgs, startSwap } from './swap.js';

/**
 * 4 × 60 × 60 × 1000 = 14,400,000 ms, four hours between timer checks; start() also runs one check
 * at once.
 */
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
const DOWNLOAD_NAME = 'download.tar.gz';

export interface UpdaterTarget {
  readonly alive: boolean;
  send(channel: 'updater:event', event: UpdaterEvent): void;
}

export interface UpdaterDeps {
  appRoot: string;
  userDataDir: string;
  version: string;
  /** The normal quit of the program, ending the process. */
  quit: () => void;
  openExternal: (url: string) => Promise<unknown>;
  /** Defaults to what the packaging step wrote beside the program. */
  release?: () => Promise<ReleaseInfo | null>;
  setInterval?: (fn: () => void, ms: number) => unknown;
  platform?: NodeJS.Platform;
  argv?: readonly string[];
  /** Whether a found release is downloaded at once, in the background (the user's setting; on by default). */
  autoDownload?: () => Promise<boolean>;
  /** Starts the swap after quitting (tests stand in for it). */
  swap?: typeof startSwap;
}

/** Why a copy cannot swap itself, said to the user beside the browser's offer. */
export const SEM_TROCA_WINDOWS = 'no Windows, o ZINDRA não consegue trocar os próprios arquivos enquanto está aberto';
export const SEM_TROCA_MAC = 'o ZINDRA está rodando de uma imagem de disco ou de uma cópia temporária do macOS';

/** Failures reach the window: Portuguese, the home folder written as "~". */
function message(err: unknown): string {
  return windowErrorText(err instanceof Error ? err.message : String(err), { home: os.homedir(), projects: [] });
}

/** A packaged build running from a mounted disk image or a translocated copy cannot replace itself. */
export function canSelfReplace(installDir: string): boolean {
  // "/Volumes/Disk/App" gives false, since the prefix must open the path; "/AppTranslocation/" is
  // refused wherever it occurs in the path.
  return !installDir.startsWith('/Volumes/') && !installDir.includes('/AppTranslocation/');
}

export class UpdaterService {
  private target: UpdaterTarget | null = null;
  private last: UpdaterEvent | null = null;
  private available: ReleaseDescription | null = null;
  private installer: string | null = null;
  private staged: string | null = null;
  private mode: UpdaterMode = 'dev';
  private release: ReleaseInfo | null = null;
  private started = false;
  private applying = false;
  private ready: Promise<void> | null = null;
  /** The background (or asked-for) download and staging under way. */
  private preparing: Promise<string> | null = null;
  /** Whether the staged release goes in when the program quits. */
  private installOnQuit = false;

  constructor(private readonly deps: UpdaterDeps) {}

  private get workDir(): string {
    return path.join(this.deps.userDataDir, 'updates');
  }

  private emit(event: UpdaterEvent): void {
    this.last = event;
    if (this.target?.alive) this.target.send('updater:event', event);
  }

  /** Reads the build's description once; the mode follows from it. */
  private detect(): Promise<void> {
    // The promise is stored before its first await finishes, so concurrent callers of start(),
    // status(), check() and apply() share one read and all wait for the mode.
    this.ready ??= (async () => {
      const release = await (this.deps.release ?? (() => readRelease(this.deps.appRoot)))();
      this.release = release;
      this.mode = detectMode(release);
      await this.settlePreviousAttempt();
    })();
    return this.ready;
  }

  /** An attempt that did not end on its version is reported once, and its mark is cleared either way. */
  private async settlePreviousAttempt(): Promise<void> {
    // installManual writes this file just before the swap. No readable file means no attempt to
    // settle.
    const mark = path.join(this.workDir, 'applying');
    let wanted: string;
    try {
      wanted = (await readFile(mark, 'utf8')).trim();
    } catch {
      return;
    }
    await rm(mark, { force: true });
    await rm(path.join(this.workDir, 'staged'), { recursive: true, force: true });
    // Mark "1.3.0" while 1.2.0 runs: the swap did not take, so an error is recorded. Mark "1.3.0"
    // while 1.3.0 runs: nothing to report. It is set without emitting, so it shows through
    // status() until the next event replaces it.
    if (wanted && wanted !== this.deps.version) this.last = { kind: 'error', reason: `a atualização para a versão ${wanted} não foi aplicada` };
  }

  async start(target: UpdaterTarget): Promise<void> {
    // A repeated start() only redirects events to the new target; the guard below prevents a
    // second timer.
    this.target = target;
    if (this.started) return;
    this.started = true;
    await this.detect();
    if (this.mode === 'dev') return;
    // Not awaited, so start() does not wait for the network; doCheck turns its failures into
    // events.
    void this.runCheck();
    const every = this.deps.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref());
    every(() => void this.runCheck(), CHECK_INTERVAL_MS);
  }

  async status(): Promise<UpdaterStatus> {
    await this.detect();
    const browserOnly = this.mode === 'dev' ? null : this.whyBrowser();
    return {
      version: this.deps.version,
      mode: this.mode,
      last: this.last,
      ...(this.installer ? { downloadUrl: this.installer } : {}),
      ...(this.available ? { available: this.available.version } : {}),
      ...(browserOnly ? { browserOnly } : {}),
      ...(this.mode !== 'dev' ? { autoDownload: await this.wantsAutoDownload() } : {}),
    };
  }

  /** Null when this copy can replace itself; otherwise why the new version opens in the browser. */
  private whyBrowser(): string | null {
    if ((this.deps.platform ?? process.platform) === 'win32') return SEM_TROCA_WINDOWS;
    if (!canSelfReplace(this.deps.appRoot)) return SEM_TROCA_MAC;
    return null;
  }

  private async wantsAutoDownload(): Promise<boolean> {
    return this.deps.autoDownload ? this.deps.autoDownload().catch(() => true) : true;
  }

  /** The setting changed: a release already found starts downloading when it was turned on. */
  async autoDownloadChanged(): Promise<void> {
    await this.detect();
    if (this.available && !this.staged && !this.applying && (await this.wantsAutoDownload()) && this.canPrepare()) void this.prepare().catch(() => undefined);
  }

  /** The normal quit: a release downloaded in the background goes in now, without reopening. */
  async beforeQuit(): Promise<void> {
    if (!this.installOnQuit || !this.staged || !this.available || this.applying) return;
    this.applying = true;
    try {
      await this.markApplying(this.available.version);
      await (this.deps.swap ?? startSwap)(this.workDir, this.staged, this.deps.appRoot, [], { reopen: false });
    } catch {
      // Nothing swapped: the next start simply finds the old version and checks again.
    }
  }

  async check(): Promise<UpdaterStatus> {
    await this.detect();
    if (this.mode !== 'dev' && !this.applying) await this.runCheck();
    return this.status();
  }

  private checking: Promise<void> | null = null;

  private runCheck(): Promise<void> {
    // Callers arriving during a check join it instead of fetching again. Clearing the field once
    // it settles lets the next call run a fresh one.
    this.checking ??= this.doCheck().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async doCheck(): Promise<void> {
    const release = this.release;
    if (!release) return;
    const before = this.last;
    this.emit({ kind: 'checking' });
    try {
      if (!feedAllowed(release.feed)) throw new UpdateError('endereço de atualizações recusado: use https');
      const description = await fetchDescription(release.feed, release.publicKey);
      const order = compareVersions(description.version, this.deps.version);
      if (order === 0) {
        this.emit({ kind: 'not-available' });
        return;
      }
      if (order < 0) {
        throw new UpdateError(`a versão publicada (${description.version}) é mais antiga que a instalada (${this.deps.version}) — atualização recusada`);
      }
      await this.onAvailable(description, before);
    } catch (err) {
      // A release already downloaded stays ready: a check that fails later does not take it away.
      if (this.staged && this.available) this.emit({ kind: 'downloaded', version: this.available.version });
      else this.emit({ kind: 'error', reason: message(err), during: 'check' });
    }
  }

  private async onAvailable(description: ReleaseDescription, before: UpdaterEvent | null): Promise<void> {
    const release = this.release!;
    // A newer description replaces whatever was staged for an older one.
    if (this.available?.version !== description.version) {
      this.staged = null;
      this.installOnQuit = false;
    }
    this.available = description;
    this.installer = pickInstaller(description.files, release.platform, release.arch, release.feed);
    if (this.staged) {
      this.emit({ kind: 'downloaded', version: description.version });
      return;
    }
    if (this.preparing && before) {
      // The download under way goes on; its progress is the state to show.
      this.emit(before);
      return;
    }
    const background = (await this.wantsAutoDownload()) && this.canPrepare();
    this.emit({ kind: 'available', version: description.version, manual: !background });
    if (background) void this.prepare().catch(() => undefined);
  }

  /** This copy can replace itself and the release has an archive for it. */
  private canPrepare(): boolean {
    if (this.whyBrowser() !== null || !this.available || !this.release) return false;
    return pickArchive(this.available.files, this.release.platform, this.release.arch) !== null;
  }

  /** Downloads, verifies and stages the available release once; a second caller waits for the same run. */
  private prepare(): Promise<string> {
    if (this.staged) return Promise.resolve(this.staged);
    this.preparing ??= this.doPrepare().finally(() => {
      this.preparing = null;
    });
    return this.preparing;
  }

  private async doPrepare(): Promise<string> {
    const release = this.release!;
    const available = this.available!;
    const archive = pickArchive(available.files, release.platform, release.arch)!;
    try {
      await mkdir(this.workDir, { recursive: true, mode: 0o700 });
      this.emit({ kind: 'downloading', percent: 0 });
      // Fixed names inside the work folder: nothing the feed says becomes a path here.
      const file = path.join(this.workDir, DOWNLOAD_NAME);
      await downloadVerified(
        `${release.feed}/${encodeURIComponent(archive.url)}`,
        archive.sha512,
        file,
        (percent) => {
          if (percent > 0) this.emit({ kind: 'downloading', percent });
        },
        { size: archive.size },
      );
      const staged = await stageRelease(file, path.join(this.workDir, 'staged'), available.version);
      await rm(file, { force: true });
      // A newer release may have been found meanwhile: this one is then not the one to install.
      if (this.available?.version !== available.version) throw new UpdateError('uma versão mais nova apareceu durante o download — tente de novo');
      this.staged = staged;
      this.installOnQuit = await this.wantsAutoDownload();
      this.emit({ kind: 'downloaded', version: available.version });
      return staged;
    } catch (err) {
      this.staged = null;
      this.emit({ kind: 'error', reason: message(err), during: 'download', version: available.version });
      throw err;
    }
  }

  async download(): Promise<boolean> {
    if (!this.installer) return false;
    await this.deps.openExternal(this.installer);
    return true;
  }

  async apply(): Promise<ApplyAnswer> {
    await this.detect();
    // 'started' is also the answer when an apply is already running or in dev mode, though this
    // call begins nothing.
    if (this.mode === 'dev' || this.applying) return 'started';
    return this.applyManual();
  }

  private async applyManual(): Promise<ApplyAnswer> {
    if (!this.available || !this.canPrepare()) {
      if (this.installer) await this.deps.openExternal(this.installer);
      return 'browser';
    }
    const version = this.available.version;
    this.applying = true;
    try {
      // Joins a background download under way, or starts one (again, after a failure).
      await this.prepare();
      await this.installManual();
      return 'started';
    } catch (err) {
      this.applying = false;
      this.staged = null;
      const reason = message(err);
      if (this.last?.kind !== 'error') this.emit({ kind: 'error', reason, during: 'install', version });
      throw new Error(reason, { cause: err });
    }
  }

  /** Also the install notification: swaps in the staged release after quitting. */
  async install(): Promise<void> {
    await this.installManual().catch((err: unknown) => {
      this.applying = false;
      this.emit({ kind: 'error', reason: message(err), during: 'install', ...(this.available ? { version: this.available.version } : {}) });
    });
  }

  private async markApplying(version: string): Promise<void> {
    await mkdir(this.workDir, { recursive: true, mode: 0o700 });
    await writeFile(path.join(this.workDir, 'applying'), `${version}\n`, { mode: 0o600 });
  }

  private async installManual(): Promise<void> {
    if (!this.staged || !this.available) return;
    this.applying = true;
    await this.markApplying(this.available.version);
    await (this.deps.swap ?? startSwap)(this.workDir, this.staged, this.deps.appRoot, relaunchArgs(this.deps.argv ?? process.argv));
    // Every window shows the restart, not only the button that asked for it.
    this.emit({ kind: 'installing', version: this.available.version });
    this.deps.quit();
  }
}

/** A packaged build updates itself; a source checkout is a development run. */
export function detectMode(release: ReleaseInfo | null): UpdaterMode {
  // readRelease gives null for a missing, unreadable or incomplete description too, so such a
  // build also counts as 'dev' and never checks.
  return release ? 'manual' : 'dev';
}
