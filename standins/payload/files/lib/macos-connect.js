// Entry of install.sh: the connect engine with the macOS layout.
import { runEngine } from './connect-engine.js';
import { macosLayout } from './macos-layout.js';

runEngine(macosLayout);
