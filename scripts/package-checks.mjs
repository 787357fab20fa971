// What `npm run package` checks before and after the builder runs. The builder itself signs only when it
// is given credentials and only warns when it skips notarisation; an unsigned Windows build also ships an
// `app-update.yml` without a publisher name, with which the update client accepts any update whose
// digest matches the feed. So a build without its credentials is refused here, and a Windows build
// whose update configuration names no publisher is failed after the builder has run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yaml from 'js-yaml';

const set = (env, name) => typeof env[name] === 'string' && env[name].trim() !== '';

/**
 * A certificate given by path must exist; the builder also takes base64 text and https addresses, which
 * are left to it.
 */
function certificateProblem(env, name, exists) {
  const value = env[name].trim();
  // The builder's own reading: text it takes as base64 first, then `~/` as the home folder and `file://`.
  const base64 = /^data:.*;base64,/.test(value) || value.length > 2048 || value.endsWith('=');
  if (base64 || /^https:\/\//i.test(value)) return null;
  const file = value.startsWith('~/')
    ? path.join(os.homedir(), value.slice(2))
    : value.startsWith('file://')
      ? value.slice('file://'.length)
      : value;
  const looksLikePath = /^(\/|\.|[A-Za-z]:[\\/])|\.(p12|pfx)$/i.test(file);
  if (looksLikePath && !exists(file)) return `${name} names ${value}, which does not exist.`;
  return null;
}

/** The notarisation credential sets the builder knows, each complete or not given at all. */
const NOTARISATION_SETS = [
  ['APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER'],
  ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID'],
  ['APPLE_KEYCHAIN_PROFILE'],
];

/**
 * Why a build for `target` ('mac' or 'win') cannot be signed (and on macOS notarised) with what `env`
 * gives; empty when it can.
 */
export function signingProblems(target, env, exists = (file) => fs.existsSync(file)) {
  const problems = [];
  if (target === 'win') {
    const link = ['WIN_CSC_LINK', 'CSC_LINK'].find((name) => set(env, name));
    if (!link) {
      problems.push(
        'a Windows build must be signed: set WIN_CSC_LINK (or CSC_LINK) to the code-signing certificate ' +
          '(.pfx) and WIN_CSC_KEY_PASSWORD (or CSC_KEY_PASSWORD) to its password. Without a signature the ' +
          'update client could not check that an update comes from the publisher.',
      );
    } else {
      const problem = certificateProblem(env, link, exists);
      if (problem) problems.push(problem);
    }
    return problems;
  }
  if (set(env, 'CSC_LINK')) {
    const problem = certificateProblem(env, 'CSC_LINK', exists);
    if (problem) problems.push(problem);
  } else if (!set(env, 'CSC_NAME')) {
    problems.push(
      'a macOS build must be signed: set CSC_LINK to the Developer ID Application certificate (.p12) and ' +
        'CSC_KEY_PASSWORD to its password, or CSC_NAME to the name of the identity in the keychain.',
    );
  }
  const given = NOTARISATION_SETS.filter((names) => names.some((name) => set(env, name)));
  const complete = given.filter((names) => names.every((name) => set(env, name)));
  if (complete.length === 0) {
    const partial = given[0];
    problems.push(
      partial
        ? `notarisation needs all of ${partial.join(', ')}; missing: ${partial.filter((n) => !set(env, n)).join(', ')}.`
        : 'a macOS build must be notarised: set APPLE_API_KEY (the path of the App Store Connect .p8 key), ' +
            'APPLE_API_KEY_ID and APPLE_API_ISSUER; or APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID; ' +
            'or APPLE_KEYCHAIN_PROFILE.',
    );
  }
  if (complete.includes(NOTARISATION_SETS[0])) {
    const key = env.APPLE_API_KEY.trim();
    if (!exists(key))
      problems.push(`APPLE_API_KEY names ${key}, which does not exist: it is the path of the .p8 key.`);
  }
  return problems;
}

/** Why the text of a built Windows `app-update.yml` lets updates through unchecked; null when it does not. */
export function updateConfigProblem(text) {
  let config;
  try {
    config = yaml.load(text);
  } catch (error) {
    return `app-update.yml cannot be read: ${error instanceof Error ? error.message : String(error)}`;
  }
  const names = config && typeof config === 'object' ? config.publisherName : undefined;
  const list = Array.isArray(names) ? names : names === undefined || names === null ? [] : [names];
  if (!list.some((name) => typeof name === 'string' && name.trim() !== ''))
    return 'app-update.yml names no publisherName: the update client would install any update whose digest matches the feed, signed or not.';
  return null;
}

/** The `app-update.yml` of each unpacked Windows build below the builder's output folder. */
export function builtWindowsUpdateConfigs(outputDir) {
  let names;
  try {
    names = fs.readdirSync(outputDir);
  } catch {
    return [];
  }
  return names
    .filter((name) => /^win(-[a-z0-9]+)?-unpacked$/.test(name))
    .map((name) => path.join(outputDir, name, 'resources', 'app-update.yml'));
}

/** Every problem of the built Windows update configurations; one when there is none at all. */
export function builtWindowsProblems(outputDir) {
  const files = builtWindowsUpdateConfigs(outputDir);
  if (files.length === 0) return [`no unpacked Windows build was found in ${outputDir}.`];
  return files.flatMap((file) => {
    let text;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return [`${file} is missing: the build carries no update configuration.`];
    }
    const problem = updateConfigProblem(text);
    return problem ? [`${file}: ${problem}`] : [];
  });
}
