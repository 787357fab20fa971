// Where an export is written: the folder the caller names, which must be a full path, or else the
// user's Downloads folder. A relative name would be resolved against whatever the working directory
// happens to be, and "~" is not expanded by anything here, so both are refused rather than guessed at.
import type path from 'node:path';

type ExportDestination = { ok: true; dir: string } | { ok: false; dir: string; error: string };

/**
 * The destination folder for `destDir` as given: blank or absent means Downloads under the home; a full
 * path is used in its normal form (on macOS and Linux "//host/x" is the local folder "/host/x"; on
 * Windows a network share "\\server\share" stays one).
 */
export function exportDestination(
  given: unknown,
  home: string,
  pathApi: path.PlatformPath,
): ExportDestination {
  const text = typeof given === 'string' ? given.trim() : '';
  if (text === '') return { ok: true, dir: pathApi.join(home, 'Downloads') };
  if (text.includes('\0')) {
    return {
      ok: false,
      dir: text,
      error:
        'The export folder name contains a NUL character, which no folder name can hold, so nothing was ' +
        'exported. Choose the folder again.',
    };
  }
  if (!pathApi.isAbsolute(text)) {
    const tilde = text.startsWith('~') ? ' A leading "~" is not read as your home folder.' : '';
    return {
      ok: false,
      dir: text,
      error:
        `The export folder "${text}" is not a full path, so nothing was exported.${tilde} ` +
        `Choose the folder with the picker or give its full path, such as ${pathApi.join(home, 'Exports')}.`,
    };
  }
  return { ok: true, dir: pathApi.normalize(text) };
}
