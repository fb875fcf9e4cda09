import { defineConfig } from 'vitest/config';

// Unit and server tests; the browser journeys have their own config under e2e/.
export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
  },
});
