#!/usr/bin/env node
// The core's entry: builds one instance of every service in a fixed order,
// wires each published state to a bridge push, runs the ready sequence once
// the desktop shell is ready, guards the quit while hosted agents work and
// tears everything down synchronously.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { channelName, type GroupName, type PushValues, type SubscriptionName } from '../shared/channels.js';
import type { LiveSnapshot } from '../shared/session.js';
import { automation, type Automation } from '../shared/automation.js';
import { query as sdkQuery } from '@anthropic-ai/claude-agent-sdk';
import { isEntryScript, PACKAGE_NAME, packageRootOf } from './base/entry.js';
import { readSmallTextSync, sweepTemporaryFiles, unusableFile } from './base/files.js';
import { CHILD_GROUPS } from './base/children.js';
import { DisposableStore } from './base/disposables.js';
import { parseCommandLine, usageText, USAGE_EXIT_CODE } from './app/commandLine.js';
import { quietWarnings } from './app/warnings.js';
import { AgentHost, makeClaudeStarter, resolveClaude, type QueryFn } from './agents/agents.js';
import { CodexScanner, codexRoot } from './sessions/codex.js';
import { CONSENT_FILE, ConsentStore } from './app/consent.js';
import { readConsentRecord } from '../shared/consent.js';
import { PAGE_CSP, type AppWindow, type DesktopShell } from './platform/desktop.js';
import { CRASH_TITLE, CrashBoxGate, crashText, DiagnosticsLog } from './app/diagnostics.js';
import { defaultRoot, DiscoveryScanner, DiscoveryWatcher } from './sessions/discovery.js';
import { dossierFor } from './sessions/dossier.js';
import { GitRunner } from './projects/git.js';
import { commitAll, diffFor } from './projects/gitReview.js';
import { GitPoller, POLL_MS as GIT_POLL_MS } from './projects/gitPoller.js';
import { registerIpc } from './app/ipc.js';
import { NO_UPDATE_FEED } from './app/handlers/app.js';
import { createMainWindow } from './app/mainWindow.js';
import { isLimitsRecord, LIMITS_FILE, LimitsTracker } from './agents/limits.js';
import { installAppMenu } from './app/menu.js';
import { PATH_CACHE_FILE, PathRepair } from './platform/pathRepair.js';
import { WINDOW_STATE_FILE } from './app/windowState.js';
import { platformKeychain, type Keychain } from './platform/keychain.js';
import { titleBarOverlayFor, windowBackground } from './platform/chrome.js';
import { openTerminal } from './platform/terminal.js';
import { BALLOON_TEXT, BALLOON_TITLE, BalloonOnce, droppedNotesLine, droppedNotesText, judgeQuit, QuitDecision } from './app/quitState.js';
import { makeSpeaker } from './agents/speak.js';
import { Ambient } from './app/trayIcon.js';
import { parseUpdateSettings, Updater } from './app/updater.js';
import { createWorkspace, foldWorkspace, initProject, recoverUnfinishedWorkspaces } from './projects/workspace.js';
import { PrereqEngine, readClaudeAccount } from './agents/prereq.js';
import { TailFeed } from './sessions/tail.js';
import { PlanUsageMeter } from './agents/planUsageMeter.js';
import { VercelWatcher } from './projects/vercel.js';
import { defaultLocate, GithubWatcher } from './projects/github.js';
import type { GithubState } from '../shared/github.js';
import { jsonObjectOf } from './base/jsonl.js';
import type { VercelState } from '../shared/vercel.js';
import { makeCodexStarter } from './agents/codexStart.js';
import { CliTeamConsultant } from './agents/consult.js';
import { isModesRecord, MODES_FILE, TeamCoordinator, teamAvailability } from './agents/team.js';
import { Outbox } from './agents/outbox.js';
import { makeHeldDelivery } from './app/handlers/notes.js';
import { SessionSends } from './agents/sends.js';

/** On the terminal when closing the last window quits (there is no tray). */
export const WINDOW_CLOSED_QUITS = 'the window was closed — nilt quits';

/** The packaged configuration beside the core's scripts: the update feed and the feedback page. */
export const APP_CONFIG_FILE = 'nilt-config.json';

export interface CoreOptions {
  env?: NodeJS.ProcessEnv;
  /** The process whose error hooks are installed; tests pass their own emitter. */
  hooks?: Pick<NodeJS.Process, 'on' | 'off'>;
  /** Where nilt-config.json is looked for. */
  configDir?: string;
  /** The hosted agent runner; one over the Agent SDK unless given. */
  agents?: AgentHost;
  /** Where words for the terminal go (standard error unless given). */
  say?: (text: string) => void;
}

function readOptional(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Why a present data file is no record its reader takes, or null (also when it is missing or has no check). */
function recordProblem(file: string, isRecord: ((value: unknown) => boolean) | undefined): string | null {
  if (!isRecord) return null;
  let text: string;
  try {
    text = readSmallTextSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? null : `unreadable (${code ?? 'error'})`;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not valid JSON';
  }
  return isRecord(value) ? null : 'not a record nilt reads';
}

export class Core {
  readonly env: NodeJS.ProcessEnv;
  readonly diagnostics = new DiagnosticsLog();
  readonly decision = new QuitDecision();
  readonly primary: boolean;
  readonly dataDir: string;

  // Services, in their order of construction.
  readonly prereq: PrereqEngine;
  readonly limits: LimitsTracker;
  readonly codex: CodexScanner;
  readonly live: DiscoveryWatcher;
  readonly vercel: VercelWatcher;
  readonly github: GithubWatcher;
  readonly git: GitPoller;
  readonly tail: TailFeed;
  readonly planUsage: PlanUsageMeter;
  readonly agents: AgentHost;
  readonly speak: ReturnType<typeof makeSpeaker>;
  readonly teamConsultant: CliTeamConsultant;
  readonly team: TeamCoordinator;
  readonly outbox: Outbox;
  /** Direct sends in flight and when words go out, asked by the answer handler and the outbox. */
  readonly sends = new SessionSends();

  readonly gitRunner = new GitRunner();
  readonly consent: ConsentStore;
  readonly updater: Updater;
  readonly ambient: Ambient;
  private readonly pathRepair: PathRepair;
  private readonly automation: Automation;
  private readonly dossierRoots: { claude: string; codex: string };
  private readonly crashBoxes = new CrashBoxGate();
  private readonly balloon = new BalloonOnce();
  /** What the core started, stopped at teardown newest first. */
  private readonly running = new DisposableStore();
  private readonly say: (text: string) => void;
  private readonly hooks: Pick<NodeJS.Process, 'on' | 'off'>;
  private readonly onRejection: (reason: unknown) => void;
  private readonly onException: (error: unknown) => void;
  private readySettled: Promise<void> = Promise.resolve();
  private tornDown = false;
  /** A quit confirmation is being asked in the page. */
  private confirming = false;
  private windowMade = false;
  private plateSeen = false;
  /** Set while the last window's closing asks the shell to quit. */
  private closingLastWindow = false;

  constructor(
    readonly shell: DesktopShell,
    options: CoreOptions = {},
  ) {
    this.env = options.env ?? process.env;
    this.hooks = options.hooks ?? process;
    this.say = options.say ?? ((text) => void process.stderr.write(text));
    const env = this.env;
    this.automation = automation(env);
    if (env.NILT_USER_DATA) shell.setDataDir(env.NILT_USER_DATA);
    this.dataDir = shell.getDataDir();
    this.pathRepair = new PathRepair({
      dataDir: this.dataDir,
      env,
      platform: shell.platform,
      packageRoot: packageRootOf(dirname(fileURLToPath(import.meta.url)), PACKAGE_NAME),
    });

    // 1-14: the services (the later ones arrive with their own work).
    const roots = { claude: defaultRoot(env), codex: codexRoot(env) };
    this.prereq = new PrereqEngine({ env });
    const keychain: Keychain = shell.kind === 'electron' ? shell.safeStorage : platformKeychain(shell.platform);
    this.limits = new LimitsTracker({ dataDir: this.dataDir, keychain });
    this.codex = new CodexScanner({ root: roots.codex, onError: (text) => void this.limits.note(text, 'codex') });
    const scanner = new DiscoveryScanner({
      root: roots.claude,
      extraSessions: (maxAgeMs, shown) => this.codex.sessions(maxAgeMs, shown),
      extraTokens: () => this.codex.tokensToday(),
    });
    this.live = new DiscoveryWatcher(scanner, (snapshot) => this.discoveryChanged(snapshot));
    const plateFolders = () => this.live.latest().sessions.map((s) => s.cwd);
    this.vercel = new VercelWatcher({
      getCwds: plateFolders,
      env,
      ...(this.automation.fixtures ? { commandExists: async () => false, fixtureState: jsonObjectOf(env.NILT_VERCEL_STATE) as VercelState | null } : {}),
    });
    this.github = new GithubWatcher({
      getCwds: plateFolders,
      locate: defaultLocate(this.gitRunner),
      env,
      ...(this.automation.fixtures ? { commandExists: async () => false, fixtureState: jsonObjectOf(env.NILT_GITHUB_STATE) as GithubState | null } : {}),
    });
    this.git = new GitPoller(
      () => this.live.latest().sessions.map((s) => s.cwd),
      (map) => this.push('git', 'onChange', map),
      GIT_POLL_MS,
      {
        statusFor: (folder) => this.gitRunner.statusFor(folder),
        // No git runs while no page would show them; a page that comes polls at once.
        looking: () => shell.hasPage(),
        working: () => this.live.latest().sessions.flatMap((s) => (s.state === 'working' ? [s.cwd] : [])),
      },
    );
    this.tail = new TailFeed((batch) => this.push('tail', 'onBatch', batch), { claudeRoot: roots.claude, codexRoot: roots.codex });
    this.dossierRoots = roots;
    this.planUsage = new PlanUsageMeter({ env, automation: this.automation.run });
    this.agents = options.agents ?? new AgentHost(sdkQuery as QueryFn, resolveClaude, (text) => void this.limits.note(text, 'claude'));
    this.speak = makeSpeaker(this.live, this.limits, this.agents);
    this.teamConsultant = new CliTeamConsultant(this.limits);
    this.team = new TeamCoordinator({
      file: join(this.dataDir, MODES_FILE),
      speak: this.speak,
      consult: this.teamConsultant.run,
      tree: async (cwd) => {
        const review = await diffFor(this.gitRunner, cwd);
        return review.ok && review.fingerprint !== '' ? { fingerprint: review.fingerprint, patch: review.patch ?? '' } : null;
      },
      availability: (engine) => teamAvailability(engine, this.prereq.current(), this.limits.latest()),
      emit: (snapshot) => this.push('team', 'onChange', snapshot),
    });
    this.outbox = new Outbox(
      makeHeldDelivery(this.live, this.team),
      (sessionId, notes) => this.push('live', 'onHeldChange', sessionId, notes),
      (result) => this.push('live', 'onHeldResult', result),
      { mayDeliver: (session) => this.sends.mayDeliver(session) },
    );

    this.consent = new ConsentStore({ dataDir: this.dataDir, packaged: shell.isPackaged, env });
    const configDir = options.configDir ?? dirname(fileURLToPath(import.meta.url));
    this.updater = new Updater({
      packaged: shell.isPackaged,
      platform: shell.platform,
      settings: parseUpdateSettings(readOptional(join(configDir, APP_CONFIG_FILE))),
      facility: shell.autoUpdater,
      logError: (m, d) => this.diagnostics.logError(m, d),
      confirmQuit: () => this.decision.confirmQuit(),
      openExternal: (url) => shell.openExternal(url),
    });
    this.ambient = new Ambient(shell, {
      showWindow: () => this.showWindow(),
      checkForUpdates: () => this.checkForUpdates(),
      quit: () => shell.quit(),
      version: shell.version,
      latest: () => this.live.latest(),
      note: (message, detail) => this.diagnostics.note(message, detail),
    });

    this.onRejection = (reason) => this.diagnostics.logError('[nilt] unhandled rejection', reason);
    this.onException = (error) => this.uncaught(error);
    this.hooks.on('unhandledRejection', this.onRejection);
    this.hooks.on('uncaughtException', this.onException);
    this.stopping('[nilt] error hooks removal failed', () => {
      this.hooks.off('unhandledRejection', this.onRejection);
      this.hooks.off('uncaughtException', this.onException);
    });

    // A later start hands over to the running one before it writes to the log:
    // the log belongs to the process that runs.
    this.primary = shell.requestSingleInstanceLock();
    if (!this.primary) {
      shell.quit();
      return;
    }
    this.diagnostics.init(this.dataDir);
    this.diagnostics.note(`[nilt] launched v${shell.version} on ${shell.platform} ${process.arch}`);
    this.checkDataFiles();
    this.stopping('[nilt] child runs stop failed', () => CHILD_GROUPS.endAll());
    this.stopping('[nilt] second-start listener removal failed', shell.onSecondInstance(() => this.showWindow()));
    this.stopping('[nilt] theme listener removal failed', shell.onThemeChange((dark) => this.themeChanged(dark)));
    this.stopping('[nilt] quit guard removal failed', shell.onBeforeQuit((event) => this.quitGuard(event)));
    this.stopping('[nilt] window listener removal failed', shell.onWindowAllClosed(() => this.lastWindowClosed()));
    this.readySettled = shell.whenReady().then(() => this.ready());
  }

  /** Adds one stop to the teardown; a failure is logged with its line. */
  private stopping(line: string, stop: () => void): void {
    this.running.add(line, stop, (name, error) => this.diagnostics.logError(name, error));
  }

  /**
   * Each reader takes such a file as empty (the terms come back, failover is
   * off, the modes are solo); the log says why once. A save killed midway
   * leaves its temporary file: those of processes now gone are removed.
   */
  private checkDataFiles(): void {
    const records = new Map<string, (value: unknown) => boolean>([
      [LIMITS_FILE, isLimitsRecord],
      [MODES_FILE, isModesRecord],
      [CONSENT_FILE, (value) => readConsentRecord(value) !== null],
    ]);
    for (const name of [LIMITS_FILE, MODES_FILE, WINDOW_STATE_FILE, PATH_CACHE_FILE, CONSENT_FILE]) {
      const file = join(this.dataDir, name);
      const problem = unusableFile(file) ?? recordProblem(file, records.get(name));
      if (problem !== null) this.diagnostics.note(`[nilt] ${name} in the data folder is ${problem}: read as empty`);
    }
    const swept = sweepTemporaryFiles(this.dataDir);
    if (swept.length > 0) this.diagnostics.note(`[nilt] removed ${swept.length} temporary ${swept.length === 1 ? 'file' : 'files'} that unfinished saves left in the data folder`);
  }

  /** Resolves once the ready sequence has run (or failed and shown a window). */
  whenStarted(): Promise<void> {
    return this.readySettled;
  }

  // ---- Pushes ----

  /** To the first open window only; dropped when none is open. */
  push<G extends GroupName, O extends SubscriptionName<G>>(group: G, op: O, ...values: PushValues<G, O>): void {
    const window = this.firstWindow();
    if (window) window.push(channelName(group, op), values);
  }

  private firstWindow(): AppWindow | null {
    return this.shell.getAllWindows().find((w) => !w.isDestroyed()) ?? null;
  }

  private discoveryChanged(snapshot: LiveSnapshot): void {
    this.push('live', 'onChange', snapshot);
    void this.git.sessionsChanged();
    this.ambient.refreshAmbient(snapshot);
    this.outbox.onSnapshot(snapshot);
    if (!this.plateSeen && snapshot.sessions.length > 0) {
      // The watchers start before the first scan and would see an empty plate
      // until their next poll: once the plate is known, they look again (after
      // a refresh still running on the empty plate).
      this.plateSeen = true;
      void this.vercel.tick().then(() => this.vercel.tick());
      void this.github.tick().then(() => this.github.tick());
    }
  }

  /** The menu's command goes to the focused window, or the first one. */
  sendCommand(command: 'settings'): void {
    const focused = this.shell.getFocusedWindow();
    const window = focused && !focused.isDestroyed() ? focused : this.firstWindow();
    if (window) window.push(channelName('ui', 'onCommand'), [command]);
  }

  // ---- Windows ----

  showWindow(): void {
    const window = this.firstWindow();
    if (!window) {
      this.createWindow();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  createWindow(): AppWindow {
    return createMainWindow(this.shell, {
      dataDir: this.dataDir,
      automation: this.automation.run,
      updateReadyVersion: () => this.updater.updateReadyVersion(),
      created: () => {
        this.windowMade = true;
      },
    });
  }

  // ---- The ready sequence ----

  private async ready(): Promise<void> {
    if (!this.primary) return;
    const { shell } = this;
    try {
      this.pathRepair.fixPathFromCache();
      void this.pathRepair.probeLoginShellPath();
      // A workspace whose creation a killed core never finished is undone, as a failed start is.
      void recoverUnfinishedWorkspaces({ git: this.gitRunner }).then(
        (paths) => paths.forEach((path) => this.diagnostics.note(`[nilt] removed a workspace whose creation never finished: ${path}`)),
        () => undefined,
      );
      if (shell.isPackaged) shell.addResponseHeaders({ 'Content-Security-Policy': PAGE_CSP });
      registerIpc({
        shell,
        live: this.live,
        dossierFor: (id) => dossierFor(id, this.dossierRoots),
        tail: this.tail,
        git: this.git,
        review: { diffFor: (cwd) => diffFor(this.gitRunner, cwd), commitAll: (cwd, m, f) => commitAll(this.gitRunner, cwd, m, f) },
        workspaces: {
          createWorkspace: (cwd, task, autonomy, starter) => createWorkspace(cwd, task, autonomy, starter, { git: this.gitRunner }),
          initProject: (parent, name, task, autonomy, starter) => initProject(parent, name, task, autonomy, starter, { git: this.gitRunner }),
          foldWorkspace: (cwd) => foldWorkspace(cwd, { git: this.gitRunner }),
        },
        startHosted: makeClaudeStarter(this.agents, this.limits, this.live),
        startCodex: makeCodexStarter({ dataDir: this.dataDir, limits: this.limits, tick: () => this.live.tick(), baseEnv: this.env }),
        limits: this.limits,
        consent: this.consent,
        prereq: this.prereq,
        diagnostics: this.diagnostics,
        updater: this.updater,
        openTerminal: (cwd) => openTerminal(cwd),
        planUsage: this.planUsage,
        vercel: this.vercel,
        outbox: this.outbox,
        team: this.team,
        sends: this.sends,
        github: this.github,
        claudeAccount: () => readClaudeAccount(),
        feedbackUrl: null,
      });
      this.limits.start((state) => this.push('limits', 'onChange', state)).catch((error: unknown) =>
        this.diagnostics.logError('[nilt] limits load failed', error),
      );
      this.stopping('[nilt] limits tracker stop failed', () => this.limits.stop());
      this.planUsage.start((state) => this.push('planUsage', 'onChange', state));
      this.stopping('[nilt] plan usage meter stop failed', () => this.planUsage.stop());
      this.vercel.start((state) => this.push('vercel', 'onChange', state));
      this.stopping('[nilt] Vercel watcher stop failed', () => this.vercel.stop());
      this.github.start((state) => this.push('github', 'onChange', state));
      this.stopping('[nilt] GitHub watcher stop failed', () => this.github.stop());
      try {
        installAppMenu(shell, { settings: () => this.sendCommand('settings'), checkForUpdates: () => this.checkForUpdates() });
      } catch (error) {
        this.diagnostics.note('[nilt] no application menu', error);
      }
      this.createWindow();
      try {
        this.ambient.createTray();
      } catch (error) {
        // Normal on many Linux desktops and in every headless run.
        this.diagnostics.note('[nilt] no tray', error instanceof Error ? error.message : error);
      }
      this.prereq.onUpdate((status) => this.push('prereq', 'onChange', status));
      this.prereq.start().catch((error: unknown) => this.diagnostics.logError('[nilt] readiness failed', error));
      this.stopping('[nilt] prereq dispose failed', () => this.prereq.dispose());
      this.live.start();
      this.stopping('[nilt] live watcher stop failed', () => this.live.stop());
      this.git.start();
      this.stopping('[nilt] git poller stop failed', () => this.git.stop());
      this.tail.start();
      this.stopping('[nilt] tail feed stop failed', () => this.tail.stop());
      this.stopping('[nilt] focus listener removal failed', shell.onWindowFocus(() => this.windowFocused()));
      this.stopping('[nilt] page listener removal failed', shell.onPageConnect(() => void this.git.tick()));
      this.updater.initAutoUpdate((version) => this.push('app', 'onUpdateReady', version));
      this.ambient.refreshAmbient(this.live.latest());
    } catch (error) {
      this.diagnostics.logError('[nilt] startup failed', error);
      if (!this.windowMade) {
        try {
          this.createWindow();
        } catch (windowError) {
          this.diagnostics.logError('[nilt] startup failed', windowError);
        }
      }
    }
    this.stopping(
      '[nilt] activate listener removal failed',
      shell.onActivate(() => {
        if (!this.firstWindow()) this.createWindow();
      }),
    );
    // The work in flight stops first.
    this.stopping('[nilt] team consultant stop failed', () => this.teamConsultant.stopAll());
    this.stopping('[nilt] agent host stop failed', () => this.agents.stopAll());
  }

  /** A window of the program gained focus: discovery, git, readiness, plan usage and Vercel look again. */
  private windowFocused(): void {
    void this.live.focus();
    void this.git.tick();
    this.prereq.onFocus();
    void this.planUsage.tick(false);
    void this.vercel.tick();
  }

  // ---- Theme ----

  private themeChanged(dark: boolean): void {
    for (const window of this.shell.getAllWindows()) {
      if (window.isDestroyed()) continue;
      window.setBackgroundColor(windowBackground(dark));
      if (this.shell.platform === 'win32') window.setTitleBarOverlay(titleBarOverlayFor(dark));
    }
    this.ambient.refreshTrayIcon();
  }

  // ---- Errors ----

  private uncaught(error: unknown): void {
    this.diagnostics.note('[nilt] uncaught exception', error);
    const text = crashText(error);
    if (!this.crashBoxes.admit(text)) return;
    try {
      this.shell.showErrorBox(CRASH_TITLE, text);
    } catch {
      /* the box is a courtesy */
    }
  }

  // ---- Quit ----

  private quitGuard(event: { preventDefault(): void }): void {
    // Closing the last window without a tray quits without asking about held
    // notes (there is no window left to keep them in); teardown logs them.
    const held = this.closingLastWindow ? [] : this.outbox.held();
    const verdict = judgeQuit(this.agents.runningProjects(), this.decision, held);
    if (verdict.kind === 'ask') {
      event.preventDefault();
      const box = { ...verdict.box, parent: this.firstWindow() };
      // Without a dialog program the page asks; its answer comes later.
      const inPage = this.confirming ? null : (this.shell.confirmInPage?.(box) ?? null);
      if (inPage) {
        this.confirming = true;
        void inPage.then((choice) => {
          this.confirming = false;
          if (choice === 0) this.quitExplicitly();
        });
        return;
      }
      if (this.confirming) return;
      const choice = this.shell.showMessageBoxSync(box);
      if (choice !== 0) return;
      this.decision.confirmQuit();
      // Asked again once this quit has unwound: a shell whose quit flag is
      // written after its listeners return (Electron's is) would otherwise
      // forget the second quit and stay open without windows.
      setImmediate(() => this.shell.quit());
      return;
    }
    if (this.closingLastWindow) this.tell(`${WINDOW_CLOSED_QUITS}\n`);
    this.teardown();
  }

  /** The tray's and the menu's check: a build without a feed says so in a box. */
  checkForUpdates(): void {
    if (this.updater.checkForUpdatesNow()) return;
    const box = { type: 'info' as const, message: NO_UPDATE_FEED, buttons: ['OK'], defaultId: 0, cancelId: 0, parent: this.firstWindow() };
    void (this.shell.confirmInPage?.(box) ?? this.shell.showMessageBox(box)).catch((error: unknown) =>
      this.diagnostics.logError('[nilt] update box failed', error),
    );
  }

  /**
   * A quit the user asked for outright (a signal from the terminal): no box,
   * straight to the teardown, the same road as a confirmed quit.
   */
  quitExplicitly(): void {
    this.decision.confirmQuit();
    this.shell.quit();
  }

  private lastWindowClosed(): void {
    if (!this.ambient.hasTray()) {
      this.closingLastWindow = true;
      try {
        this.shell.quit();
      } finally {
        this.closingLastWindow = false;
      }
      return;
    }
    if (this.balloon.take(this.shell.platform)) this.ambient.displayBalloon(BALLOON_TITLE, BALLOON_TEXT);
  }

  /** Stops everything the core started, synchronously, newest first, each stop guarded by itself. */
  teardown(): void {
    if (this.tornDown) return;
    this.tornDown = true;
    this.dropNotes();
    this.running.dispose((line, error) => this.diagnostics.logError(line, error));
  }

  /**
   * Notes still held at quit go with the process: the log says how many, for
   * which sessions, and standard error gets their words so they can be saved.
   */
  private dropNotes(): void {
    const held = this.outbox.held();
    const line = droppedNotesLine(held);
    if (line) this.diagnostics.note(line);
    const text = droppedNotesText(held);
    if (text) this.tell(text);
  }

  /** Words for the terminal; a closed one loses them quietly. */
  private tell(text: string): void {
    try {
      this.say(text);
    } catch {
      /* no terminal */
    }
  }
}

/** Starts the core over a desktop shell: the loopback shell unless one is given. */
export async function main(shell?: DesktopShell): Promise<Core | null> {
  if (shell) return new Core(shell);
  const loopback = new (await import('./app/loopback/shell.js')).LoopbackShell({ handleSignals: true });
  const line = parseCommandLine(process.argv.slice(2));
  if (line.kind === 'help' || line.kind === 'version') {
    process.stdout.write(line.kind === 'help' ? usageText(loopback.getDataDir()) : `nilt ${loopback.version}\n`);
    return null;
  }
  if (line.kind === 'unknown') {
    const what = line.arg.startsWith('-') ? 'unknown flag' : 'unexpected argument';
    process.stderr.write(`nilt: ${what} ${JSON.stringify(line.arg)}\n\n${usageText(loopback.getDataDir())}`);
    process.exitCode = USAGE_EXIT_CODE;
    return null;
  }
  // Without a data folder to write there is no lock, no consent and no log, and
  // one that is not ours alone would share the sign-in and the browser profile:
  // better to say so than to run half broken.
  const problem = (await import('./app/loopback/dataFolder.js')).dataFolderProblem(loopback.getDataDir());
  if (problem !== null) {
    process.stderr.write(`${problem}\n`);
    process.exitCode = 1;
    return null;
  }
  quietWarnings(process);
  await loopback.settleInstanceLock();
  const core = new Core(loopback);
  loopback.onSignal(() => core.quitExplicitly());
  loopback.onBadFrame((why) => core.diagnostics.note('[nilt] dropped a frame from the page', why));
  return core;
}

// Run as the entry script on Node; under Electron its own entry starts the core.
if (!process.versions.electron && isEntryScript(import.meta.url, process.argv[1])) {
  void main();
}
