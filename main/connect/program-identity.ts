// Which program a process runs, judged from its command line by identity rather than by a mention: the
// runtime is a process that runs the payload's runtime executable by its full path (as the first word,
// or as the script a shell or Node runs as its first argument, since the stand-ins are scripts), and the
// bridge daemon a Node process whose script is the payload's daemon script by its full path. A command
// line that merely mentions either (an editor, a `tail` of the log) is some other program.
import type { HostContext } from '../host/host-context.js';
import type { PlatformProfile } from '../host/platform-profile.js';
import { archBinName, exists, payloadDir } from '../core/environment.js';

export interface ExpectedProgram {
  /** Names the program in messages and in cached verdicts. */
  readonly label: string;
  matches(commandLine: string): boolean;
}

const SHELLS: ReadonlySet<string> = new Set(['sh', 'bash', 'dash', 'zsh', 'ksh']);
const NODES: ReadonlySet<string> = new Set(['node', 'nodejs']);

/** The last part of a path in either flavour, lower-cased, without `.exe`. */
function programName(word: string): string {
  const last = word.split(/[\\/]/).pop() ?? '';
  return last.toLowerCase().replace(/\.exe$/, '');
}

/**
 * The command line split into words. Windows reports one text quoted by its own rules; `ps` reports
 * the words joined by spaces, unquoted, so there a word may itself hold spaces and is matched as a
 * prefix instead (see `startsWithWords`).
 */
export function windowsWords(commandLine: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quoted = false;
  for (let i = 0; i < commandLine.length; i++) {
    const c = commandLine[i];
    if (c === '\\') {
      let n = 0;
      while (commandLine[i + n] === '\\') n++;
      if (commandLine[i + n] === '"') {
        word += '\\'.repeat(Math.floor(n / 2));
        if (n % 2 === 1) word += '"';
        else quoted = !quoted;
        i += n;
      } else {
        word += '\\'.repeat(n);
        i += n - 1;
      }
      inWord = true;
    } else if (c === '"') {
      quoted = !quoted;
      inWord = true;
    } else if ((c === ' ' || c === '\t') && !quoted) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (inWord) words.push(word);
  return words;
}

/** `text` is `word` alone or followed by a space. */
const leads = (text: string, word: string) => text === word || text.startsWith(`${word} `);

/**
 * Whether a space-joined command line runs `target`: as its first word, or as the first argument of an
 * interpreter that `interpreters` names. The interpreter is one word, or, when what stands before the
 * target holds spaces, that whole text must be a file (a Node installed under "Application Support"):
 * `vi /x/node <target>` is an editor, not Node.
 */
function posixRuns(
  commandLine: string,
  target: string,
  direct: boolean,
  interpreters: ReadonlySet<string>,
): boolean {
  if (direct && leads(commandLine, target)) return true;
  for (let at = commandLine.indexOf(` ${target}`); at > 0; at = commandLine.indexOf(` ${target}`, at + 1)) {
    if (!leads(commandLine.slice(at + 1), target)) continue;
    const interpreter = commandLine.slice(0, at);
    if (!interpreters.has(programName(interpreter))) continue;
    if (!interpreter.includes(' ') || (interpreter.startsWith('/') && exists(interpreter))) return true;
  }
  return false;
}

function windowsRuns(
  commandLine: string,
  target: string,
  direct: boolean,
  interpreters: ReadonlySet<string>,
): boolean {
  const words = windowsWords(commandLine.trim());
  const same = (word: string | undefined) =>
    word !== undefined && word.toLowerCase() === target.toLowerCase();
  if (direct && same(words[0])) return true;
  return words[0] !== undefined && interpreters.has(programName(words[0])) && same(words[1]);
}

const COMMAND_LINE_RUNS: Record<PlatformProfile['commandLines'], typeof posixRuns> = {
  posix: posixRuns,
  windows: windowsRuns,
};

function program(
  ctx: HostContext,
  label: string,
  target: string,
  direct: boolean,
  interpreters: ReadonlySet<string>,
) {
  const runs = COMMAND_LINE_RUNS[ctx.profile.commandLines];
  return {
    label,
    matches: (commandLine: string) => runs(commandLine.trim(), target, direct, interpreters),
  };
}

const NOTHING: ExpectedProgram = { label: 'no runtime for this platform', matches: () => false };

/** The payload's runtime executable, by its full path. */
function runtimeExecutablePath(ctx: HostContext): string | null {
  const name = archBinName(ctx);
  return name ? ctx.path.join(payloadDir(ctx), 'bin', name) : null;
}

/** The payload's bridge daemon script, by its full path. */
function daemonScriptPath(ctx: HostContext): string {
  return ctx.path.join(payloadDir(ctx), 'bin', 'daemon.js');
}

/** The governance runtime: the executable itself, or a shell or Node running it as a script. */
export function runtimeProgram(ctx: HostContext): ExpectedProgram {
  const bin = runtimeExecutablePath(ctx);
  if (!bin) return NOTHING;
  return program(ctx, `runtime ${bin}`, bin, true, new Set([...SHELLS, ...NODES]));
}

/** The bridge daemon: Node running the payload's daemon script. */
export function daemonProgram(ctx: HostContext): ExpectedProgram {
  const script = daemonScriptPath(ctx);
  return program(ctx, `daemon ${script}`, script, false, NODES);
}
