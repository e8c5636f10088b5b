import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // A polled condition may take half a test's time: a busy machine (several
    // suites side by side) delays every start, bus round trip and timer.
    expect: { poll: { timeout: 30_000 } },
  },
});
