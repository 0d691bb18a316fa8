/*
 * Runs the asset check as the build does, in a child Node process, and judges it by exit status
 * and error output. Each case writes its bytes to a file in one temporary folder and passes that
 * path as the script's argument.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fixtureModel, TINY_SHAPE } from './similarity_fixture.ts';
import { writeKvsim } from './kvsim_write.ts';

const dir = mkdtempSync(join(tmpdir(), 'assets-'));

function check(bytes: Uint8Array | null): { status: number | null; stderr: string } {
  // With null nothing is written, so the random path stands for a missing asset.
  const path = join(dir, `m${Math.random()}.bin`);
  if (bytes) writeFileSync(path, bytes);
  const r = spawnSync(process.execPath, ['scripts/check_assets.mjs', path], { encoding: 'utf8' });
  return { status: r.status, stderr: r.stderr };
}

describe('the asset check of the build', () => {
  it('refuses a generated test model and a file that is no model', () => {
    const fixture = check(fixtureModel(TINY_SHAPE));
    expect(fixture.status).toBe(1);
    expect(fixture.stderr).toContain('is a generated test model');
    expect(check(new TextEncoder().encode('<html>not found</html>')).status).toBe(1);
  });

  // Zero layers and no tensors are enough, since the script reads no further than the header.
  it('accepts a missing asset and a converted model', () => {
    expect(check(null).status).toBe(0);
    const converted = writeKvsim(
      {
        layers: 0,
        hidden: 4,
        heads: 1,
        max_len: 2,
        block: 4,
        eps: 1e-6,
        unk: 0,
        bos: 0,
        eos: 0,
        pieces: ['a'],
        scores: [0],
      },
      [],
    );
    expect(check(converted)).toEqual({ status: 0, stderr: '' });
  });
});
