import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'dev-service/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // The phone's web view has relaxed SIMD; Node 20 only behind this flag, so both kernel paths are tested.
    execArgv: ['--experimental-wasm-relaxed-simd'],
    reporters: ['default', ['json', { outputFile: '.reports/unit.json' }]],
  },
});
