// npm test: dependencies, type check, build, unit and integration tests, then end-to-end tests.
import { spawnSync } from 'node:child_process';
import { ensurePackages } from './deps.mjs';

function run(cmd, args) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!ensurePackages()) process.exit(1);
run('npx', ['tsc', '-p', 'tsconfig.app.json']);
run('npx', ['tsc', '-p', 'tsconfig.json']);
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run(process.execPath, ['scripts/build_host.mjs']);
run('npx', ['vitest', 'run']);
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']);
