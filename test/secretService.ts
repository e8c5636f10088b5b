// A private secret service for tests: a D-Bus session bus of our own with
// gnome-keyring-daemon on it, in a temporary home. Nothing of the user's is touched.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SecretService {
  /** The environment secret-tool needs to reach this service. */
  readonly env: NodeJS.ProcessEnv;
  stop(): void;
}

/** Whether the programs exist on this machine. */
export function secretServiceAvailable(): boolean {
  return ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'].every(
    (name) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0,
  );
}

const READY_WAIT_MS = 45_000;

export async function startSecretService(): Promise<SecretService> {
  const dir = mkdtempSync(join(tmpdir(), 'nilt-secrets-'));
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    bus.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.split('\n')[0];
      if (text.includes('\n')) resolve(line.trim());
    });
    bus.on('exit', () => reject(new Error('dbus-daemon ended early')));
  });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: address,
    HOME: join(dir, 'home'),
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_RUNTIME_DIR: runtime,
  };
  mkdirSync(env.HOME!);
  const keyring: ChildProcess = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  keyring.stdin!.end('test-password');
  // The daemon writes the login keyring once it has taken the password; asking
  // before that finds no login collection.
  // A busy machine may take long to start the daemons: wait up to most of a
  // test's time, and say so when they never came up.
  const loginKeyring = join(dir, 'data', 'keyrings', 'login.keyring');
  const deadline = Date.now() + READY_WAIT_MS;
  while (!existsSync(loginKeyring) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  // Ready once an item can be stored in the login collection and cleared again.
  let ready = false;
  while (!ready && Date.now() < deadline) {
    const store = spawnSync('secret-tool', ['store', '--label=probe', 'service', 'nilt-probe'], { env, input: 'x' });
    ready = store.status === 0;
    if (ready) spawnSync('secret-tool', ['clear', 'service', 'nilt-probe'], { env });
    else await new Promise((r) => setTimeout(r, 100));
  }
  if (!ready) {
    keyring.kill('SIGTERM');
    bus.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
    throw new Error('the stand-in secret service did not come up');
  }
  return {
    env,
    stop() {
      keyring.kill('SIGTERM');
      bus.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
