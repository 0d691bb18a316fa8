// The command line the browser tests and `npm start` use: flags, loopback address, stand-in notice.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

/**
 * Kept outside `start` so that the process is stopped even when a check fails or no start line
 * appears.
 */
let child: ChildProcess | null = null;
afterEach(() => {
  child?.kill('SIGTERM');
  child = null;
});

/**
 * Starts the real command line and resolves once the address and the last expected line of the
 * notice have been printed.
 */
function start(args: string[]): Promise<{ address: string; output: () => string }> {
  const tsx = resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
  child = spawn(tsx, [resolve(import.meta.dirname, 'main.ts'), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output arrives in pieces that may split a line, so the patterns are tried on everything
  // received so far.
  let out = '';
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`no start line: ${out}`)), 15_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      // Waiting for the final line of each mode means `output()` already holds the complete notice
      // when the checks run.
      const done = args.includes('--test') ? out.includes('/__dev/') : out.includes('printed here');
      if (m && done) {
        clearTimeout(timer);
        ok({ address: m[1], output: () => out });
      }
    };
    child!.stdout!.on('data', onData);
    child!.stderr!.on('data', onData);
    // An early exit fails at once instead of waiting 15 seconds; after a successful start this
    // rejection has no effect.
    child!.on('exit', () => fail(new Error(`exited: ${out}`)));
  });
}

describe('dev-service/main.ts', () => {
  it('says it is a local stand-in, listens on loopback and opens the controls only with --test', async () => {
    const { address, output } = await start(['--port', '0', '--test']);
    expect(output()).toMatch(/stand-in, not the real service/);
    expect(output()).toMatch(/Test mode: captcha 24680, SMS code 1234/);
    expect((await fetch(`${address}/api/v1/pet-types`)).status).toBe(200);
    expect((await fetch(`${address}/__dev/reset`, { method: 'POST' })).status).toBe(200);
    // The next `start` overwrites `child`, so the first process has to be stopped here.
    child!.kill('SIGTERM');

    const plain = await start(['--port', '0']);
    expect((await fetch(`${plain.address}/__dev/reset`, { method: 'POST' })).status).toBe(404);
    expect(plain.output()).not.toMatch(/Test mode/);
  });
});
