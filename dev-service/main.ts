// Local development stand-in for the Tarvin service: the built app, its API and media on loopback.
import { DevService, TEST_CAPTCHA, TEST_CODE } from './service';
import { TEST_TOKENS } from './state';

/**
 * Gives the argument after the flag, or undefined when the flag is absent or comes last.
 */
function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/**
 * The flag wins over the environment and then the default. `--port 0` stays 0, since `??` skips
 * only null and undefined.
 */
const port = Number(argValue('--port') ?? process.env.PORT ?? 8787);
const test = process.argv.includes('--test');

const releaseBuild = argValue('--release-build');
const minBuild = argValue('--min-build');
/**
 * Absent build flags are passed as undefined, because `Number(undefined)` would give NaN.
 */
const service = new DevService({
  test,
  releaseBuild: releaseBuild === undefined ? undefined : Number(releaseBuild),
  releaseMinBuild: minBuild === undefined ? undefined : Number(minBuild),
});
const address = await service.listen(port);
console.log(`Tarvin local development service (a stand-in, not the real service): ${address}/`);
console.log('Listening on 127.0.0.1 only. Sign-in SMS codes are printed here.');
if (test) {
  console.log(
    `Test mode: captcha ${TEST_CAPTCHA}, SMS code ${TEST_CODE}, tokens ${TEST_TOKENS.demo} and ${TEST_TOKENS.new}, controls under /__dev/.`,
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Handling the signal replaces Node's default exit, so the process ends itself once the server
  // has closed.
  process.on(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
