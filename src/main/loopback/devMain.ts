// A small entry of the loopback shell alone, used by the build until the core's
// own entry exists: it serves the page and answers the version.
import { channelName } from '../../shared/channels.js';
import { LoopbackShell } from './shell.js';

const shell = new LoopbackShell({ handleSignals: true });
if (!shell.requestSingleInstanceLock()) {
  shell.quit();
} else {
  shell.onSecondInstance(() => shell.getAllWindows()[0]?.focus());
  shell.onWindowAllClosed(() => shell.quit());
  await shell.whenReady();
  shell.handleRequest(channelName('app', 'version'), () => shell.version);
  const window = shell.createWindow({
    width: 1280,
    height: 832,
    minWidth: 960,
    minHeight: 600,
    chrome: { titleBarStyle: 'default' },
    backgroundColor: '#FAF9F6',
    backgroundThrottling: true,
  });
  window.maximize();
  window.loadApp();
}
