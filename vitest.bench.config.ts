import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    // One benchmark file at a time: each measures against a peer on the same machine.
    fileParallelism: false,
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
