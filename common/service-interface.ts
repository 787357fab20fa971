// The whole contract between the UI page and the background service: every operation with its argument
// and answer, the three pushes, and the `initialView` constant. Both halves import only this module (and
// the record modules it names); the bridge and the handler table are generated from `OPERATION_NAMES`.
import type { DecisionsAnswer } from './audit.js';

// Records of parts that are built later are declared where those parts live; until then the bridge
// carries them as plain records.
/* eslint-disable @typescript-eslint/no-empty-object-type */
export interface EscalationChannelState extends Record<string, unknown> {}
export interface UpdateState extends Record<string, unknown> {}
export interface SupervisorState extends Record<string, unknown> {}
/* eslint-enable @typescript-eslint/no-empty-object-type */

/** Operation name → the argument the page may pass and the answer it gets. */
export interface Operations {
  getDecisions: { args: [sinceRevision?: string]; result: DecisionsAnswer };
  copyText: { args: [text: string]; result: boolean };
}

export type OperationName = keyof Operations;

/** Every operation on the bridge, in the order of the interface's table. */
export const OPERATION_NAMES = ['getDecisions', 'copyText'] as const satisfies readonly OperationName[];

type Missing = Exclude<OperationName, (typeof OPERATION_NAMES)[number]>;
// A compile-time check that the name list and the type map agree.
const _allListed: [Missing] extends [never] ? true : never = true;
void _allListed;

export interface PushStates {
  onEscalationState: EscalationChannelState;
  onUpdateState: UpdateState;
  onSupervisorState: SupervisorState;
}

export type PushName = keyof PushStates;
export const PUSH_NAMES = ['onEscalationState', 'onUpdateState', 'onSupervisorState'] as const satisfies readonly PushName[];

export type Unsubscribe = () => void;

export type ServiceInterface = {
  [K in OperationName]: (...args: Operations[K]['args']) => Promise<Operations[K]['result']>;
} & {
  [K in PushName]: (callback: (state: PushStates[K]) => void) => Unsubscribe;
} & {
  /** `TARVENN_INITIAL_VIEW` as it stood when the bridge was set up, or null. */
  readonly initialView: string | null;
};

/** The name under which the bridge is published in the page. */
export const BRIDGE_GLOBAL = 'tarvenn';
