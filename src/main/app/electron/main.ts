// The core on Electron (npm run desktop).
import { ElectronShell } from './shell.js';

const shell = new ElectronShell();
const core = await import('../../index.js');
await core.main(shell);
