// Ordinary (non-Tarvenn) environment variables as the operating system means them. Windows treats
// variable names without regard to case ("Path", "ProgramFiles"), and a copied environment record
// keeps whatever case the system used.
import { trimmedValue, type Environment } from './settings.js';

/** The variable's trimmed value, or undefined when unset or blank. */
export function osEnvVar(host: { env: Environment; platform: string }, name: string): string | undefined {
  const direct = trimmedValue(host.env, name);
  if (direct !== undefined || host.platform !== 'win32') return direct;
  const lower = name.toLowerCase();
  for (const key of Object.keys(host.env)) {
    if (key.toLowerCase() !== lower) continue;
    const v = trimmedValue(host.env, key);
    if (v !== undefined) return v;
  }
  return undefined;
}
