// The macOS payload: one runtime executable per processor, and bin/client.js as Claude Code's bridge.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const other = process.arch === 'arm64' ? 'x64' : 'arm64';

export const macosLayout = {
  pkgDir: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
  runtimeNames: [
    `tarvenn-runtime-macos-${process.arch === 'arm64' ? 'arm64' : 'x64'}`,
    `tarvenn-runtime-macos-${other}`,
  ],
  bridge: path.join('bin', 'client.js'),
  runtimeEnv: {},
};
