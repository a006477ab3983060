// Opens an address in the user's default browser with xdg-open, in a process of its own
// that neither holds the host open nor goes when the host ends.
import { spawn } from 'node:child_process';

/** Whether xdg-open took the address: it ended well, or is still busy with it after a while. */
export function openInUserBrowser(url: string, log: (line: string) => void): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const child = spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
    child.unref();
    child.on('error', (e) => {
      log(`无法用 xdg-open 打开链接：${e.message}`);
      finish(false);
    });
    child.on('exit', (code) => {
      if (code !== 0) log(`xdg-open 没能打开链接（退出码 ${code}）`);
      finish(code === 0);
    });
    // Some browsers keep xdg-open waiting while they run.
    const timer = setTimeout(() => finish(true), 5000);
    timer.unref();
  });
}
