# First program inside a spider sandbox. Forbids starting programs from then on (a seccomp
# filter lets through only the one execve below, marked by a random value no later code can
# know), optionally relays the sandbox's own 127.0.0.1:PORT to the host's forwarding proxy
# through the Unix socket bound in, then becomes the worker.
#   sandbox_launch.py [--relay PORT SOCKET] -- PROGRAM ARGS...
import ctypes
import os
import signal
import socket
import struct
import sys
import threading

PR_SET_NO_NEW_PRIVS = 38
PR_SET_SECCOMP = 22
SECCOMP_MODE_FILTER = 2
RET_ALLOW = 0x7FFF0000
RET_EPERM = 0x00050000 | 1
# machine: (audit arch, execve, execveat)
ARCHES = {
    "x86_64": (0xC000003E, 59, 322),
    "aarch64": (0xC00000B7, 221, 281),
}

_libc = ctypes.CDLL(None, use_errno=True)


def _op(code, jt, jf, k):
    return struct.pack("HBBI", code, jt, jf, k)


def _forbid_exec(magic):
    arch, execve, execveat = ARCHES[os.uname().machine]
    ld, jeq, jge, ret = 0x20, 0x15, 0x35, 0x06
    lo, hi = magic & 0xFFFFFFFF, magic >> 32
    prog = [
        _op(ld, 0, 0, 4),  # arch
        _op(jeq, 1, 0, arch),
        _op(ret, 0, 0, RET_EPERM),  # no other ABI at all
        _op(ld, 0, 0, 0),  # syscall number
        _op(jge, 7, 0, 0x40000000),  # x32 numbers
        _op(jeq, 6, 0, execveat),
        _op(jeq, 1, 0, execve),
        _op(ret, 0, 0, RET_ALLOW),
        _op(ld, 0, 0, 40),  # fourth argument, low half
        _op(jeq, 0, 2, lo),
        _op(ld, 0, 0, 44),
        _op(jeq, 1, 0, hi),
        _op(ret, 0, 0, RET_EPERM),
        _op(ret, 0, 0, RET_ALLOW),
    ]
    code = b"".join(prog)
    buf = ctypes.create_string_buffer(code, len(code))
    fprog = struct.pack("HxxxxxxQ", len(prog), ctypes.addressof(buf))
    fbuf = ctypes.create_string_buffer(fprog, len(fprog))
    if _libc.prctl(PR_SET_NO_NEW_PRIVS, ctypes.c_ulong(1), ctypes.c_ulong(0), ctypes.c_ulong(0), ctypes.c_ulong(0)) != 0:
        raise OSError(ctypes.get_errno(), "no_new_privs")
    if _libc.prctl(PR_SET_SECCOMP, ctypes.c_ulong(SECCOMP_MODE_FILTER), ctypes.c_ulong(ctypes.addressof(fbuf)), ctypes.c_ulong(0), ctypes.c_ulong(0)) != 0:
        raise OSError(ctypes.get_errno(), "seccomp")


def _exec(program, magic):
    def strings(items):
        arr = (ctypes.c_char_p * (len(items) + 1))()
        for i, s in enumerate(items):
            arr[i] = os.fsencode(s)
        arr[len(items)] = None
        return arr

    argv = strings(program)
    envp = strings(["%s=%s" % kv for kv in os.environ.items()])
    nr = ARCHES[os.uname().machine][1]
    _libc.syscall(ctypes.c_long(nr), ctypes.c_char_p(os.fsencode(program[0])), argv, envp, ctypes.c_ulong(magic))
    raise OSError(ctypes.get_errno(), "execve " + program[0])


def _pump(src, dst):
    try:
        while True:
            data = src.recv(65536)
            if not data:
                break
            dst.sendall(data)
    except OSError:
        pass
    finally:
        for s, how in ((dst, socket.SHUT_WR), (src, socket.SHUT_RD)):
            try:
                s.shutdown(how)
            except OSError:
                pass


def _serve(client, path):
    upstream = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    try:
        upstream.connect(path)
    except OSError:
        client.close()
        upstream.close()
        return
    client.setsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY, 1)
    back = threading.Thread(target=_pump, args=(upstream, client), daemon=True)
    back.start()
    _pump(client, upstream)
    back.join()
    client.close()
    upstream.close()


def _relay(port, path):
    listener = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    listener.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
    listener.bind(("127.0.0.1", port))
    listener.listen(64)
    if os.fork() != 0:
        listener.close()
        return
    # The relay: only its listener stays open, so the worker's pipes end with the worker.
    _libc.prctl(1, ctypes.c_ulong(signal.SIGKILL), ctypes.c_ulong(0), ctypes.c_ulong(0), ctypes.c_ulong(0))  # PR_SET_PDEATHSIG
    if os.getppid() == 1:
        os._exit(0)
    keep = listener.fileno()
    null = os.open(os.devnull, os.O_RDWR)
    for fd in (0, 1, 2):
        os.dup2(null, fd)
    os.closerange(3, keep)
    os.closerange(keep + 1, 65536)
    try:
        while True:
            client, _ = listener.accept()
            threading.Thread(target=_serve, args=(client, path), daemon=True).start()
    finally:
        os._exit(0)


def main():
    args = sys.argv[1:]
    relay = None
    if args[:1] == ["--relay"]:
        relay = (int(args[1]), args[2])
        args = args[3:]
    if args[:1] == ["--"]:
        args = args[1:]
    magic = int.from_bytes(os.urandom(8), "little") | 1
    _forbid_exec(magic)
    if relay:
        _relay(*relay)
    _exec(args, magic)


if __name__ == "__main__":
    main()
