import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// From Node 25 on, Node's own localStorage is on by default and shadows the test DOM's; Node 20 lacks the flag.
const NO_NODE_STORAGE = '--no-experimental-webstorage';
const domExecArgv = process.allowedNodeEnvironmentFlags.has(NO_NODE_STORAGE) ? [NO_NODE_STORAGE] : [];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['core/**/*.test.ts', 'shared/**/*.test.ts', 'test/unit/**/*.test.ts', 'test/fakes/**/*.test.ts'],
          exclude: ['**/*.keyring.test.ts', '**/node_modules/**'],
          testTimeout: 20_000,
        },
      },
      {
        // Needs a real Secret Service: scripts/test runs it inside its own D-Bus session.
        test: {
          name: 'keyring',
          environment: 'node',
          include: ['**/*.keyring.test.ts'],
          exclude: ['**/node_modules/**'],
          testTimeout: 20_000,
          fileParallelism: false,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'ui',
          environment: 'jsdom',
          execArgv: domExecArgv,
          include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts', 'test/browser/**/*.test.ts'],
          exclude: ['**/*.keyring.test.ts', '**/node_modules/**'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
      {
        // The real agent CLIs (test/contract/agents) against loopback stand-ins of their model services;
        // scripts/test installs the CLIs first. Files run side by side: most of the time is spent waiting.
        test: {
          name: 'contract',
          environment: 'node',
          include: ['test/contract/**/*.test.ts'],
          exclude: ['**/node_modules/**'],
          testTimeout: 180_000,
          hookTimeout: 60_000,
          maxWorkers: 3,
        },
      },
    ],
  },
});
