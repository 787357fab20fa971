/*
 * Renders the Setup screen: the mode control, the Claude Code and Codex cards and a card for each
 * listed agent host, fed from one service bridge. useSetup holds the polled statuses and the
 * phases of the screen's own actions, while useAgentHosts holds status, phase and result per host.
 * The component itself keeps just whether the pause dialog was asked for. It works out its busy
 * flags from the phases on each render and hands them down, so that a card can tell when another
 * action is running.
 */
import { useState } from 'react';
import type { EnforcementMode } from '../../../../common/connect.js';
import type { ViewKey } from '../../../model/views.js';
import { useBridge } from '../../bridge.js';
import { PlaceholderShell } from '../../components/page-frame.js';
import { AgentCard } from './agent-card.js';
import { AGENT_HOSTS } from './agent-hosts.js';
import { ClaudeCodeCard } from './claude-code-card.js';
import { CodexCard } from './codex-card.js';
import { ModeControl, modeFacts } from './mode-control.js';
import { PauseConfirmation } from './pause-confirmation.js';
import { useAgentHosts } from './use-agent-hosts.js';
import { useSetup } from './use-setup.js';
import './setup.css';

interface SetupProps {
  onNavigate: (view: ViewKey) => void;
  /** The live mode the shell polls with the decisions; null when the runtime's state cannot be read. */
  enforcementMode: EnforcementMode | null;
}

export function Setup({ onNavigate, enforcementMode }: SetupProps) {
  const service = useBridge();
  const { state, connectClaude, connectCodex, switchMode, acting } = useSetup(service);
  // Has to follow useSetup, whose acting guard it takes. The guard reads a ref, so the host poll
  // sees an action from the moment it is asked for, before any render shows the new phase.
  const agents = useAgentHosts(service, acting);
  const [confirming, setConfirming] = useState(false);
  const { status } = state;
  const facts = modeFacts(status, enforcementMode);
  const switching = state.modePhase === 'switching';
  // Installing is the first leg of a Claude Code connect, so both phases count; 'done' and 'error'
  // are resting phases.
  const claudeBusy = state.claudePhase === 'installing' || state.claudePhase === 'connecting';
  // The Codex card gets only switching || claudeBusy, as it knows its own phase. With codexPhase
  // 'connecting' and the rest idle, busy is true for the host cards while the Codex card's
  // busyElsewhere stays false.
  const busy = switching || claudeBusy || state.codexPhase === 'connecting';

  return (
    <PlaceholderShell
      title="Setup"
      subtitle="Connect Tarvenn to your coding agents. Governance is local and zero-outbound: decisions are made on this machine and recorded to your own audit chain."
      actions={
        <ModeControl
          status={status}
          facts={facts}
          switching={switching}
          busy={busy}
          onSwitch={switchMode}
          onPause={() => setConfirming(true)}
        />
      }
    >
      <PauseConfirmation
        open={confirming && !switching}
        busy={busy}
        onCancel={() => setConfirming(false)}
        onConfirm={() => {
          // Cleared before the switch starts: open is confirming && !switching, so a flag left
          // true would bring the dialog back once the switch ended.
          setConfirming(false);
          switchMode({ mode: 'monitor', pause: true });
        }}
      />
      {state.modePhase === 'error' && state.modeError ? (
        <div className="setup-box tone-block" role="alert">
          <h3 className="setup-box-title">Mode switch did not complete</h3>
          <p className="setup-box-text">{state.modeError}</p>
        </div>
      ) : null}
      {state.pollError !== null ? (
        <p className="setup-poll-error mono tone-text-block" role="status">
          status error: {state.pollError}
        </p>
      ) : null}
      <ClaudeCodeCard
        status={status}
        phase={state.claudePhase}
        connectResult={state.connectResult}
        installResult={state.installResult}
        onConnect={connectClaude}
        onNavigate={onNavigate}
        monitoring={facts.monitor}
      />
      <h2 className="setup-section-label">Other agents</h2>
      <div className="host-grid">
        <CodexCard
          status={state.codexStatus}
          phase={state.codexPhase}
          result={state.codexResult}
          busyElsewhere={switching || claudeBusy}
          monitoring={facts.monitor}
          onConnect={connectCodex}
        />
        {AGENT_HOSTS.map((host) => (
          <AgentCard
            key={host.id}
            host={host}
            {...agents.hosts[host.id]}
            busyElsewhere={busy}
            monitoring={facts.monitor}
            onConnect={() => agents.connectAgent(host.id)}
          />
        ))}
      </div>
      {status ? (
        <p className="setup-footer mono" title={status.pkgDir}>
          runtime payload: {status.payloadPresent ? status.pkgDir : `not installed (${status.pkgDir})`}
        </p>
      ) : null}
    </PlaceholderShell>
  );
}
