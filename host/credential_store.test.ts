/*
 * Checks how credentials are stored, once in a private file and once in the system keyring through
 * secret-tool. Each test gets a fresh temporary folder, and stores are often opened a second time
 * on the same folder to prove what was really persisted. Shell scripts play secret-tool, so no
 * real keyring is touched by the keyring tests.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openCredentials } from './credential_store';

let dir: string;
let secrets: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cred-test-'));
  secrets = path.join(dir, 'secrets');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * Keeps the permission bits and drops the file type: 0o100600 becomes 0o600.
 */
const modeOf = async (p: string) => (await fs.stat(p)).mode & 0o777;
/**
 * Points at a path that does not exist, which forces the file store whatever the machine has
 * installed.
 */
const noKeyring = () => ({ secretTool: path.join(dir, 'no-such-secret-tool') });

/** A stand-in for secret-tool that keeps the one item in a file and records its arguments. */
async function fakeSecretTool(behaviour: 'works' | 'noService'): Promise<string> {
  // Both behaviours share this folder, so the item and the call log written by one script remain
  // when the other is used.
  const bin = path.join(dir, 'bin');
  await fs.mkdir(bin, { recursive: true });
  const tool = path.join(bin, `secret-tool-${behaviour}`);
  // A lookup without an item and a missing service both exit with 1; only the second writes to
  // stderr, so the exit status alone cannot tell them apart.
  const body =
    behaviour === 'works'
      ? `case "$1" in
lookup) [ -f "$here/item" ] || exit 1; cat "$here/item" ;;
store) cat > "$here/item" ;;
*) exit 2 ;;
esac`
      : `echo "Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1`;
  // Logs the arguments of each call but not its stdin, which lets a test prove that a secret was
  // not passed as an argument.
  await fs.writeFile(tool, `#!/bin/sh\nhere="$(dirname "$0")"\necho "$@" >> "$here/calls"\n${body}\n`, { mode: 0o755 });
  return tool;
}

describe('credential file store', () => {
  it('keeps the file 0600 in a folder 0700, tightening looser modes, and survives reopen', async () => {
    await fs.mkdir(secrets, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask, so chmod makes sure the folder really
    // starts out loose.
    await fs.chmod(secrets, 0o755);
    const creds = await openCredentials(secrets, noKeyring());
    expect(await modeOf(secrets)).toBe(0o700);
    expect(await creds.loadAll()).toEqual({});
    await creds.commit({ 'src1.password': 'p@ss', 'src1.token': 'tok', 'cloud.quark': 'c=1' });
    await creds.commit({ 'src1.token': null, 'cloud.quark': 'c=2' });
    const file = path.join(secrets, 'credentials.json');
    expect(await modeOf(file)).toBe(0o600);
    // The exact listing also proves that no temporary file is left beside the store.
    expect(await fs.readdir(secrets)).toEqual(['credentials.json']);

    await fs.chmod(file, 0o644);
    await fs.chmod(secrets, 0o777);
    const again = await openCredentials(secrets, noKeyring());
    // The null removed src1.token, cloud.quark took its second value, and the password that the
    // second commit did not mention stayed.
    expect(await again.loadAll()).toEqual({ 'src1.password': 'p@ss', 'cloud.quark': 'c=2' });
    expect(await modeOf(file)).toBe(0o600);
    expect(await modeOf(secrets)).toBe(0o700);
  });

  it('applies commits in call order', async () => {
    const creds = await openCredentials(secrets, noKeyring());
    // Started without awaiting in between: a goes from 1 to 2 and b from x to removed, so any
    // other order would leave a different result.
    const all = [creds.commit({ a: '1', b: 'x' }), creds.commit({ a: '2' }), creds.commit({ b: null })];
    await Promise.all(all);
    expect(await (await openCredentials(secrets, noKeyring())).loadAll()).toEqual({ a: '2' });
  });

  it('rejects a commit that could not be written and keeps the old state', async () => {
    const creds = await openCredentials(secrets, noKeyring());
    await creds.commit({ token: 'old-secret' });
    // A folder in the file's place: the rename fails, also for root.
    const file = path.join(secrets, 'credentials.json');
    await fs.rm(file);
    await fs.mkdir(path.join(file, 'inner'), { recursive: true });
    const failed = creds.commit({ token: 'new-secret' });
    await expect(failed).rejects.toThrow('凭据保存失败');
    // The message may end up in logs or on screen, so it must not carry the secret.
    await failed.catch((e: Error) => expect(e.message).not.toContain('new-secret'));
    expect(await creds.loadAll()).toEqual({ token: 'old-secret' });
    // A later commit still goes through once the way is clear.
    await fs.rm(file, { recursive: true });
    await creds.commit({ other: 'v' });
    // The old token is still there and new-secret is not: a failed commit must not slip into the
    // next one's write.
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ token: 'old-secret', other: 'v' });
  });

  it('moves an unreadable file aside, keeping it private', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await fs.mkdir(secrets, { mode: 0o700 });
    // JSON cut off in the middle, as an interrupted write would leave it.
    await fs.writeFile(path.join(secrets, 'credentials.json'), '{"token": "half', { mode: 0o600 });
    const creds = await openCredentials(secrets, noKeyring());
    expect(await creds.loadAll()).toEqual({});
    const names = await fs.readdir(secrets);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^credentials\.json\.broken-\d+$/);
    // The content is kept byte for byte, so it can still be recovered by hand.
    expect(await fs.readFile(path.join(secrets, names[0]), 'utf8')).toBe('{"token": "half');
    expect(await modeOf(path.join(secrets, names[0]))).toBe(0o600);
  });

  it('uses the file when the default secret-tool is not there or no keyring answers', async () => {
    const quiet = await openCredentials(secrets); // no secret-tool on this machine
    await quiet.commit({ a: '1' });
    const tool = await fakeSecretTool('noService');
    const again = await openCredentials(secrets, { secretTool: tool });
    expect(await again.loadAll()).toEqual({ a: '1' });
    // No keyring entry in the folder: a tool that fails to answer must not switch an existing file
    // store over.
    expect(await fs.readdir(secrets)).toEqual(['credentials.json']);
  });
});

describe('credential keyring store', () => {
  it('keeps one item in the keyring, passing the secret on stdin', async () => {
    const tool = await fakeSecretTool('works');
    const creds = await openCredentials(secrets, { secretTool: tool });
    await creds.commit({ 'src1.password': 'hunter2' });
    // Here the folder holds just this entry and no credentials file; the secrets themselves are in
    // the item checked below.
    expect(await fs.readdir(secrets)).toEqual(['keyring']);
    const item = path.join(dir, 'bin', 'item');
    expect(JSON.parse(await fs.readFile(item, 'utf8'))).toEqual({ 'src1.password': 'hunter2' });
    const calls = await fs.readFile(path.join(dir, 'bin', 'calls'), 'utf8');
    // Command-line arguments can be seen by other processes, stdin cannot.
    expect(calls).not.toContain('hunter2');
    // The item is tied to the absolute folder path, which keeps stores in different folders apart.
    expect(calls).toContain(`folder ${path.resolve(secrets)}`);

    const again = await openCredentials(secrets, { secretTool: tool });
    expect(await again.loadAll()).toEqual({ 'src1.password': 'hunter2' });
  });

  it('refuses to open when the keyring that holds the store no longer answers', async () => {
    const creds = await openCredentials(secrets, { secretTool: await fakeSecretTool('works') });
    await creds.commit({ a: '1' });
    // Falling back to an empty file store would look as if the credentials were lost, so opening
    // must fail, both when the service is silent and when the tool itself is gone.
    await expect(openCredentials(secrets, { secretTool: await fakeSecretTool('noService') })).rejects.toThrow('系统钥匙串');
    await expect(openCredentials(secrets, noKeyring())).rejects.toThrow('系统钥匙串');
  });
});
