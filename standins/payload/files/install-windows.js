// Connect engine of the Windows payload, run by Node: brings up the runtime and the bridge daemon and
// writes the Claude Code hook.
import { runEngine } from './lib/connect-engine.js';
import { windowsLayout } from './windows-lib.js';

runEngine(windowsLayout);
