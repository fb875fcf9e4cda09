import { defineConfig } from 'vitest/config';

// Unit and server tests; the browser journeys have their own config under e2e/. The server's tests
// run twice: on SQLite files and on a throwaway PostgreSQL cluster that the run starts itself.
export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
    // The S3 tests build SDK clients, which tell Node 20 of a future Node 22 requirement on every
    // run; the storage works on the Node this project names, so the notice only clutters the output.
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts'], setupFiles: ['app/test/locales.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          globalSetup: ['server/test/postgres-setup.ts'],
          env: { TAVELO_TEST_ENGINE: 'postgres', AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
        },
      },
    ],
  },
});
