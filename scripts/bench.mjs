// npm run bench: every benchmark under bench/ (vitest bench), figures printed, nothing asserted.
import { spawnSync } from 'node:child_process';

const extra = process.argv.slice(2);
const r = spawnSync('npx', ['vitest', 'bench', '--run', '--config', 'vitest.bench.config.ts', ...extra], { stdio: 'inherit' });
process.exit(r.status ?? 1);
