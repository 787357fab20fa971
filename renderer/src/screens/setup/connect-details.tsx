/*
 * Renders a collapsible section with fact rows from the last install and connect, followed by
 * their raw output. It keeps no state: the parent owns whether the section is open and passes in
 * both results. The two results are independent, so the installer row can appear without the
 * verification rows and the other way round.
 */
import type { ConnectResult } from '../../../../common/connect.js';
import { Disclosure } from '../../components/disclosure.js';
import { FactRow } from '../../components/status-pieces.js';
import { rawOutputText } from './claude-code-texts.js';
import type { InstallResult } from '../../../../common/install.js';

interface ConnectDetailsProps {
  open: boolean;
  onToggle: (open: boolean) => void;
  /**
   * Null leaves the installer row out instead of marking it failed.
   */
  installResult: InstallResult | null;
  connectResult: ConnectResult | null;
}

/** The checklist taken right after the last install and connect, and their raw output. */
export function ConnectDetails({ open, onToggle, installResult, connectResult }: ConnectDetailsProps) {
  // Worked out on each render, even while collapsed. An empty string is replaced by "(no output)"
  // in the panel below.
  const output = rawOutputText(installResult, connectResult);
  // Missing when there is no connect result and also when a result carries no facts; the five rows
  // are then left out, not drawn as failures. An install that failed before any connect thus shows
  // one row.
  const verified = connectResult?.verified;
  return (
    <div className="connect-details">
      <Disclosure
        open={open}
        onToggle={onToggle}
        label={(isOpen) => (isOpen ? 'Hide connect details' : 'Show connect details')}
      >
        <ul className="fact-list">
          {installResult ? (
            <FactRow
              ok={installResult.ok}
              label="Runtime package installed (Apple installer, one admin prompt)"
              detail={installResult.preflight.signerLine}
            />
          ) : null}
          {verified ? (
            <>
              <FactRow
                ok={verified.certPresent}
                label="Certificate provisioned"
                detail={
                  verified.signedByRoot !== null
                    ? `signed by pinned Vantorel root: ${verified.signedByRoot}`
                    : null
                }
              />
              <FactRow ok={verified.runtimeRunning} label="Runtime running" />
              <FactRow ok={verified.daemonRunning} label="Bridge daemon running" />
              <FactRow
                ok={verified.hookInstalled}
                label="Claude Code hook installed (self-healing, other hooks preserved)"
              />
              <FactRow
                ok={verified.settingsValid}
                label="settings.json valid JSON"
                detail={verified.backupPath !== null ? `backup: ${verified.backupPath}` : null}
              />
            </>
          ) : null}
        </ul>
        <pre className="raw-output mono" tabIndex={0} aria-label="Connect output">
          {output === '' ? '(no output)' : output}
        </pre>
      </Disclosure>
    </div>
  );
}
