// The agent hosts' marks: simple glyphs of this app's own drawing on a 24-unit grid, one colour each,
// carried as inline data URLs (the page loads no image from elsewhere).
import type { AgentId } from '../../../common/agents.js';

/** Every agent host has a mark, and so do Claude Code and Codex. */
type HostMarkKey = AgentId | 'claude-code' | 'codex';

interface HostMark {
  src: string;
  alt: string;
  /** The mark is dark and is drawn white on the dark tile. */
  inverted: boolean;
}

const svg = (body: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
  )}`;

const burst = Array.from({ length: 8 }, (_, i) => {
  const a = (i * Math.PI) / 4;
  const p = (r: number) => `${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`;
  return `M${p(3)}L${p(9.5)}`;
}).join('');

export const HOST_MARKS: Readonly<Record<HostMarkKey, HostMark>> = {
  'claude-code': {
    src: svg(`<path d="${burst}" stroke="#d97757" stroke-width="2.6"/>`),
    alt: 'Claude Code',
    inverted: false,
  },
  codex: {
    src: svg(
      '<rect x="3" y="4.5" width="18" height="15" rx="3.5" stroke="#16181d" stroke-width="1.8"/><path d="M7.5 9.5l3 2.5-3 2.5M12.5 15h4" stroke="#16181d" stroke-width="1.8"/>',
    ),
    alt: 'Codex',
    inverted: true,
  },
  cursor: {
    src: svg('<path d="M6 3.5l12 9.5-5.6.9 3 5.9-2.3 1.2-3-6L6 18.6z" fill="#16181d"/>'),
    alt: 'Cursor',
    inverted: true,
  },
  cline: {
    src: svg(
      '<path d="M17.5 7.2A7 7 0 1 0 17.5 16.8" stroke="#8b7cf6" stroke-width="2.4"/><circle cx="17.6" cy="12" r="1.6" fill="#8b7cf6"/>',
    ),
    alt: 'Cline',
    inverted: false,
  },
  opencode: {
    src: svg('<path d="M9 4.5H5.5v15H9M15 4.5h3.5v15H15" stroke="#e8eaf0" stroke-width="2"/>'),
    alt: 'OpenCode',
    inverted: false,
  },
  openclaw: {
    src: svg(
      '<path d="M6 19c-1-5 0-10 3.5-14M11 19.5c0-5 1-9.5 4-13M15.5 19c1-4 2.5-7 5-9" stroke="#ef5a5a" stroke-width="2.2"/>',
    ),
    alt: 'OpenClaw',
    inverted: false,
  },
};
