// The danger zone at the foot of the Security screen: one button that opens the uninstall dialog, a
// modal dialog that confirms, runs the steps and ends on the outcome. The choices (export first,
// copy the database, the folder) last while the Security screen is shown; the rest starts afresh each
// time the dialog opens.
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { ExportResult } from '../../../../common/export.js';
import type { PlatformFacts } from '../../../../common/trust.js';
import type { HostUnwire, UninstallResult } from '../../../../common/uninstall.js';
import type { ChainMeta } from '../../../model/chain-meta.js';
import { failureMessage, useBridge } from '../../bridge.js';
import { trapTab } from '../../components/focus-trap.js';
import { useInertOutside } from '../../components/use-inert-outside.js';
import { decisionCount, runUninstallSequence, type UninstallChoices } from './uninstall-run.js';
import { ConfirmView, DoneView, ErrorView, WorkingView, type WiredHostsView } from './uninstall-views.js';
import './uninstall-panel.css';

interface UninstallPanelProps {
  meta: ChainMeta;
  /** What the page knows of the platform the service runs on (from the version information), null until known. */
  platform?: PlatformFacts | null;
  /** False once nothing is installed: the zone then says there is nothing to uninstall. */
  installed?: boolean;
}

type Phase = 'confirm' | 'working' | 'done' | 'error';

interface RunState {
  phase: Phase;
  status: string;
  exportResult: ExportResult | null;
  uninstallResult: UninstallResult | null;
  unwired: HostUnwire[];
  error: string | null;
  stoppedAtFirst: boolean;
  nothingRemoved: boolean;
}

const FRESH: RunState = {
  phase: 'confirm',
  status: '',
  exportResult: null,
  uninstallResult: null,
  unwired: [],
  error: null,
  stoppedAtFirst: false,
  nothingRemoved: false,
};

const NO_BRIDGE = "This console's service bridge is not available; restart the Tarvenn app and try again.";

export function UninstallPanel({ meta, platform = null, installed = true }: UninstallPanelProps) {
  const ops = useBridge();
  const [open, setOpen] = useState(false);
  // Keeping the history is the default: deleting it is a choice the user makes.
  const [choices, setChoices] = useState<UninstallChoices>({
    exportFirst: false,
    copyDb: true,
    chosenDir: null,
  });
  const [run, setRun] = useState<RunState>(FRESH);
  const [chooseError, setChooseError] = useState<string | null>(null);
  const [wired, setWired] = useState<WiredHostsView>({ kind: 'loading' });
  const phaseRef = useRef<Phase>('confirm');
  phaseRef.current = run.phase;

  const openDialog = () => {
    setRun(FRESH);
    setChooseError(null);
    setOpen(true);
    // The agents the uninstall will unwire, asked afresh each time the dialog opens.
    setWired({ kind: 'loading' });
    const asked = ops?.getWiredHosts?.();
    if (!asked) {
      setWired({ kind: 'unknown' });
      return;
    }
    asked.then(
      (hosts) => setWired(Array.isArray(hosts) ? { kind: 'found', hosts } : { kind: 'unknown' }),
      () => setWired({ kind: 'unknown' }),
    );
  };
  const close = () => {
    if (phaseRef.current !== 'working') setOpen(false);
  };

  const choose = async () => {
    setChooseError(null);
    try {
      const choice = await ops?.chooseExportDir();
      // A cancel keeps the folder shown; a chooser that could not be shown says why.
      if (choice?.kind === 'chosen' && choice.path !== '') {
        const dir = choice.path;
        setChoices((c) => ({ ...c, chosenDir: dir }));
      } else if (choice?.kind === 'failed') setChooseError(choice.error);
    } catch (failure) {
      setChooseError(failureMessage(failure));
    }
  };

  const confirm = async () => {
    setRun({ ...FRESH, phase: 'working' });
    if (!ops) {
      setRun({ ...FRESH, phase: 'error', error: NO_BRIDGE, stoppedAtFirst: true, nothingRemoved: true });
      return;
    }
    const outcome = await runUninstallSequence(ops, choices, meta, platform, {
      status: (status) => setRun((r) => ({ ...r, status })),
      uninstallResult: (uninstallResult) => setRun((r) => ({ ...r, uninstallResult })),
    });
    setRun((r) => ({ ...r, ...outcome }));
  };

  // Once nothing is installed the zone says so; a dialog already open stays at the same place in the
  // tree, so a run that removes Tarvenn still shows its steps and its outcome to the end.
  const zone = installed ? (
    <>
      <p className="card-label un-zone-label">Danger zone</p>
      <h2 className="un-zone-title" id="danger-zone-title">
        Uninstall Tarvenn
      </h2>
      <p className="sec-text">
        Stops governance, unwires every agent connected to Tarvenn (the Claude Code hook, and Codex or any
        other host you connected) so each returns to its normal ungoverned behaviour, and removes the local
        Tarvenn install. Your audit history stays on disk unless you choose to export and delete it. Your
        signing roots are always preserved.
      </p>
      <div>
        <button type="button" className="un-button un-danger" onClick={openDialog}>
          Uninstall Tarvenn...
        </button>
      </div>
    </>
  ) : (
    <p className="sec-text">Tarvenn is not installed on this machine, so there is nothing to uninstall.</p>
  );

  return (
    <section
      className={installed ? 'card un-zone tone-block' : 'card un-zone-gone'}
      {...(installed ? { 'aria-labelledby': 'danger-zone-title' } : { 'aria-label': 'Uninstall' })}
    >
      {zone}
      {open ? (
        <UninstallDialog onBackdrop={close} onCancel={close} working={run.phase === 'working'}>
          {run.phase === 'confirm' ? (
            <ConfirmView
              choices={choices}
              count={decisionCount(meta)}
              auditDir={meta.dir}
              wired={wired}
              onChange={(next) => setChoices((c) => ({ ...c, ...next }))}
              onChoose={() => void choose()}
              chooseError={chooseError}
              onCancel={() => setOpen(false)}
              onConfirm={() => void confirm()}
            />
          ) : run.phase === 'working' ? (
            <WorkingView status={run.status} />
          ) : run.phase === 'done' ? (
            <DoneView
              exportResult={run.exportResult}
              uninstallResult={run.uninstallResult}
              unwired={run.unwired}
              auditDir={meta.dir}
              platform={platform}
              onDone={() => setOpen(false)}
            />
          ) : (
            <ErrorView
              error={run.error}
              unwired={run.unwired}
              stoppedAtFirst={run.stoppedAtFirst}
              nothingRemoved={run.nothingRemoved}
              onClose={() => setOpen(false)}
            />
          )}
        </UninstallDialog>
      ) : null}
    </section>
  );
}

interface DialogProps {
  working: boolean;
  onBackdrop(): void;
  onCancel(): void;
  children: ReactNode;
}

/**
 * The dialog over a dimmed backdrop: modal by marking the rest of the page inert, not by the browser's
 * top layer, so that an escalation's approval dialog can still come above it. Focus moves in on open,
 * stays in (Tab wraps), and returns to where it was on close.
 */
function UninstallDialog({ working, onBackdrop, onCancel, children }: DialogProps) {
  const overlayRef = useRef<HTMLDivElement>(null);
  const dialogRef = useRef<HTMLDialogElement>(null);
  useInertOutside(overlayRef);
  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const before = dialog.ownerDocument.activeElement;
    dialog.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key === 'Escape') {
      // Escape closes the dialog like Cancel, except while a step runs.
      event.preventDefault();
      event.stopPropagation();
      onCancel();
      return;
    }
    trapTab(event, dialogRef.current);
  };

  return (
    <div
      ref={overlayRef}
      className="un-backdrop"
      onClick={(e: MouseEvent<HTMLDivElement>) => {
        if (e.target === e.currentTarget) onBackdrop();
      }}
    >
      <dialog
        ref={dialogRef}
        open
        className="un-dialog"
        aria-modal="true"
        aria-labelledby="uninstall-title"
        aria-busy={working || undefined}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {children}
      </dialog>
    </div>
  );
}
