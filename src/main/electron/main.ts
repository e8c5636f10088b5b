// The core on Electron (npm run desktop).
import { ElectronShell } from './shell.js';

const shell = new ElectronShell();
// The core's module starts itself on the loopback shell when it is the entry
// script; here this file is, so hide it from that check while the module loads.
const entry = process.argv[1];
process.argv[1] = '';
const core = await import('../index.js');
process.argv[1] = entry;
await core.main(shell);
