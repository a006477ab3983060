// npm run bench: every benchmark under bench/ (vitest bench), figures printed, nothing asserted.
// The peers the figures are measured against (nginx, curl, aria2c, wrk) are installed first when missing.
import { spawnSync } from 'node:child_process';
import { benchList, ensurePackages } from './deps.mjs';

if (!ensurePackages({ list: benchList })) process.exit(1);
const extra = process.argv.slice(2);
const r = spawnSync('npx', ['vitest', 'bench', '--run', '--config', 'vitest.bench.config.ts', ...extra], { stdio: 'inherit' });
process.exit(r.status ?? 1);
