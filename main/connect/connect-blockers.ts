// What stands in the way of connecting Claude Code, as sentences for the user, in a fixed order: the
// payload, the certificate bundle, Node, Git Bash on Windows, and Claude Code's settings file.
import { GIT_FOR_WINDOWS_URL, NODE_DOWNLOAD_URL } from '../trust/build-settings.js';
import { MIN_NODE_MAJOR } from '../core/node-discovery.js';
import { governedNames } from '../host/platform-profiles.js';

/**
 * A platform that is not governed (Linux) has no Tarvenn runtime to install: the console runs there for
 * development, and the demo shows the rest.
 */
const developmentPlatformBlocker = (name: string) =>
  `${name} is a development platform: Tarvenn installs and governs agents on ${governedNames()}, so there is nothing to install or connect here. To see the governing half on this machine, run \`npm run demo\` (the console as an emulated macOS against stand-ins).`;

export interface BlockerFacts {
  /** The name of the platform the console runs on when Tarvenn does not govern it (Linux, for development). */
  developmentPlatform?: string | null;
  needsInstall: boolean;
  payloadPresent: boolean;
  payloadComplete: boolean;
  pkgDir: string;
  bundleComplete: boolean;
  bundleReadable: boolean;
  certBundleDir: string;
  nodeFound: boolean;
  nodeProbeDegraded: boolean;
  gitBashMissing: boolean;
  settingsValid: boolean;
  settingsPath: string;
}

export function connectBlockers(f: BlockerFacts): string[] {
  const out: string[] = [];
  // An absent payload that this build can install is no blocker: it is the install-and-connect case.
  if (!f.needsInstall) {
    if (!f.payloadPresent && f.developmentPlatform) {
      out.push(developmentPlatformBlocker(f.developmentPlatform));
    } else if (!f.payloadPresent) {
      out.push(
        'The Tarvenn runtime package is not installed and this build has no embedded installer. Run the Tarvenn installer (.pkg) first, then connect here.',
      );
    } else if (!f.payloadComplete) {
      out.push(
        `The runtime payload at ${f.pkgDir} is incomplete (missing binaries or install.sh). Re-run the Tarvenn installer (.pkg).`,
      );
    }
  }
  if (f.bundleComplete && !f.bundleReadable) {
    out.push(
      `The certificate bundle at ${f.certBundleDir} is not readable by this user. Fix its file permissions (e.g. chmod 0600 the three files) and try again.`,
    );
  }
  if (!f.nodeFound) {
    out.push(
      f.nodeProbeDegraded
        ? 'Node detection could not finish this pass (a version probe failed to run, usually transient machine load). Tarvenn keeps retrying - this is not a finding that Node is missing.'
        : `Node ${MIN_NODE_MAJOR}+ was not found (checked the standard install locations and nvm/volta/fnm/asdf). Install it from ${NODE_DOWNLOAD_URL}, then connect.`,
    );
  }
  if (f.gitBashMissing) {
    out.push(
      `Git for Windows was not found. Claude Code only provides its governed Bash tool when Git Bash is installed - install it from ${GIT_FOR_WINDOWS_URL}, then connect.`,
    );
  }
  if (!f.settingsValid) {
    out.push(
      `${f.settingsPath} is not valid JSON. Fix it (or restore a backup) before connecting - Tarvenn will not overwrite a file it cannot parse.`,
    );
  }
  return out;
}
