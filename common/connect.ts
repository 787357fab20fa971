// The enforcement mode as it crosses the service interface.

export type EnforcementMode = 'enforce' | 'monitor';

export function isEnforcementMode(value: unknown): value is EnforcementMode {
  return value === 'enforce' || value === 'monitor';
}
