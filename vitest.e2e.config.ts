import { defineConfig } from 'vitest/config';
import { noticeServer } from './src/core/app_settings.ts';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // The app's launch notice check goes to loopback (and fails quietly) instead of the makers' server.
    env: { SUNDRIFT_TEST_HOSTS: `${new URL(noticeServer.origin).hostname}=127.0.0.1` },
  },
});
