// Build check: the app must never ship a generated test model as its
// similarity asset. A missing asset is fine (meaning scoring is then off).
//   node scripts/check_assets.mjs [path]
import { existsSync, readFileSync } from 'node:fs';

const path = process.argv[2] ?? 'assets/models/similarity.bin';

function problem() {
  if (!existsSync(path)) return null;
  const bytes = readFileSync(path);
  if (bytes.length < 12 || bytes.subarray(0, 6).toString('latin1') !== 'KVSIM1')
    return 'is not a similarity model';
  const length = bytes.readUInt32LE(8);
  if (12 + length > bytes.length) return 'has a header that runs past the end';
  let header;
  try {
    header = JSON.parse(bytes.subarray(12, 12 + length).toString('utf8'));
  } catch {
    return 'has a header that is not JSON';
  }
  if (typeof header !== 'object' || header === null) return 'has a header that is not an object';
  // Generated test and benchmark models carry this key; the converter never writes it.
  if ('fixture' in header) return 'is a generated test model, not a converted one';
  return null;
}

const found = problem();
if (found) {
  console.error(
    `${path} ${found}. Make the real model with scripts/convert_similarity.ts (see README), or remove the file.`,
  );
  process.exit(1);
}
