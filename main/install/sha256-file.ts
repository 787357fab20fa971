// The SHA-256 digest of a whole file, read as a stream.
import { createHash } from 'node:crypto';
import fs from 'node:fs';

/** Lower-case hexadecimal digest; rejects when the file cannot be read. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}
