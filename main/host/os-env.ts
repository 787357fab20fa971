// Ordinary (non-Tarvenn) environment variables as the operating system means them. Windows treats
// variable names without regard to case ("Path", "ProgramFiles"), and a copied environment record
// keeps whatever case the system used.
import { trimmedValue, type Environment } from './settings.js';

/** The variable's trimmed value, or undefined when unset or blank; `ignoreCase` finds any spelling. */
export function envValue(env: Environment, name: string, ignoreCase: boolean): string | undefined {
  const direct = trimmedValue(env, name);
  if (direct !== undefined || !ignoreCase) return direct;
  const lower = name.toLowerCase();
  for (const key of Object.keys(env)) {
    if (key.toLowerCase() !== lower) continue;
    const v = trimmedValue(env, key);
    if (v !== undefined) return v;
  }
  return undefined;
}

/** The variable as the host's platform means its name. */
export function osEnvVar(
  host: { env: Environment; profile: { namesIgnoreCase: boolean } },
  name: string,
): string | undefined {
  return envValue(host.env, name, host.profile.namesIgnoreCase);
}
