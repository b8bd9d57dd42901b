import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Under CI the PostgreSQL half must run: a missing database fails the run instead of skipping that half.
if (process.env.CI && !process.env.TEST_DATABASE_URL?.trim()) {
  throw new Error('CI is set but TEST_DATABASE_URL is not: the PostgreSQL tests would be skipped');
}

// .test.ts files run in Node (real WebCrypto, real Argon2id); .test.tsx files render React in jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'unit', environment: 'node', include: ['src/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/testing/setup-dom.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
