// The install lane of this machine's platform: the macOS package lane everywhere but Windows, the
// Windows setup lane on Windows. Both answer the same `InstallResult`.
import type { InstallResult } from '../../common/install.js';
import type { HostContext } from '../host/host-context.js';
import { payloadDir } from '../connect/environment.js';

export interface InstallLane {
  /** Verifies and runs the embedded installer, then inspects the payload. Never fails. */
  install(): Promise<InstallResult>;
}

export function createInstallLane(ctx: HostContext): InstallLane {
  return {
    async install() {
      return {
        ok: false,
        cancelled: false,
        code: null,
        stdout: '',
        stderr: '',
        pkgPath: null,
        pkgDir: payloadDir(ctx),
        payloadPresentAfter: false,
        payloadCompleteAfter: false,
        preflight: {
          ok: false,
          pkgPath: null,
          pkgSource: 'none',
          node: null,
          shaOk: false,
          signatureOk: false,
          signerLine: null,
          failures: [],
        },
        error: 'Installing the runtime from this console is not available in this build yet.',
      };
    },
  };
}
