// Debian packages the tests need: finds what is missing and installs it when allowed.
import { readFileSync, existsSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const testList = fileURLToPath(new URL('./debian_packages.txt', import.meta.url));
/** Tools only the benchmarks use (peers to compare with). */
export const benchList = fileURLToPath(new URL('./bench_packages.txt', import.meta.url));

/**
 * Tests only that a file of that name exists in a PATH directory, then tries /usr/bin and
 * /usr/sbin, because an ordinary user's PATH may leave out the sbin directory where servers are
 * installed.
 */
function onPath(cmd) {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(`${dir}/${cmd}`)) return true;
  }
  return existsSync(`/usr/bin/${cmd}`) || existsSync(`/usr/sbin/${cmd}`);
}

/**
 * A list line holds a check and a package name parted by whitespace; blank lines and lines
 * starting with # are skipped. A check starting with / is tested as a file path, and other checks
 * are looked up as command names.
 */
export function missingPackages(listFile = testList) {
  const missing = [];
  for (const line of readFileSync(listFile, 'utf8').split('\n')) {
    const t = line.trim();
    if (!t || t.startsWith('#')) continue;
    const [check, pkg] = t.split(/\s+/);
    const ok = check.startsWith('/') ? existsSync(check) : onPath(check);
    if (!ok) missing.push(pkg);
  }
  return missing;
}

export function ensurePackages({ update = true, list = testList } = {}) {
  const missing = missingPackages(list);
  if (missing.length === 0) return true;
  // Where getuid does not exist the result is undefined, which also differs from 0, so the command
  // is printed instead of run.
  if (process.getuid?.() !== 0) {
    console.error(`缺少测试所需的软件包，请先安装：sudo apt-get install -y ${missing.join(' ')}`);
    return false;
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (update) execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`安装软件包失败：${missing.join(' ')}`);
    return false;
  }
  // Checks the list again, since an install can succeed without providing the file or command that
  // the list names.
  return missingPackages(list).length === 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(ensurePackages() ? 0 : 1);
}
