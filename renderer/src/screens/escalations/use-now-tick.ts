import { useNow } from '../../components/use-now.js';

const NOW_TICK_MS = 250;

/** The clock of the escalation countdowns: the page's clock at their pace, running while `active`. */
export function useNowTick(active: boolean, periodMs: number = NOW_TICK_MS): number {
  return useNow(periodMs, active);
}
