import { execFileSync } from 'node:child_process';

/**
 * A port on 127.0.0.1 that nothing listens on right now, found synchronously (the config
 * loader cannot await). The kernel picks it, so two runs side by side get different ports.
 */
export function freePort(): number {
  const script =
    "const s=require('node:net').createServer();" +
    "s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close();});";
  const out = execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' });
  const port = Number(out.trim());
  if (!Number.isInteger(port) || port <= 0) throw new Error(`no free port found: ${out}`);
  return port;
}

/**
 * The port the browser tests use: E2E_PORT when set, else a free one. The result is written
 * back to E2E_PORT, so that the test workers (which load the config again) use the same port.
 */
export function e2ePort(): number {
  const set = process.env.E2E_PORT;
  if (set) {
    const port = Number(set);
    if (!Number.isInteger(port) || port <= 0 || port > 65535)
      throw new Error(`E2E_PORT is not a port: ${set}`);
    return port;
  }
  const port = freePort();
  process.env.E2E_PORT = String(port);
  return port;
}
