# First program inside a spider sandbox. Forbids starting programs from then on (a seccomp
# filter lets through only the one execve below, marked by a random value no later code can
# know), optionally relays the sandbox's own loopback to the host's forwarding proxy through
# the Unix socket bound in, then becomes the worker. The relay takes proxy requests on
# 127.0.0.1:PORT as they are, and SOCKS5 connections on 127.0.0.1:SOCKS_PORT, which become
# tunnels (CONNECT) of the forwarding proxy: after the handshake, bytes pass untouched.
#   sandbox_launch.py [--relay PORT SOCKS_PORT SOCKET] -- PROGRAM ARGS...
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


def _recv_exact(s, n):
    data = b""
    while len(data) < n:
        chunk = s.recv(n - len(data))
        if not chunk:
            raise OSError("closed")
        data += chunk
    return data


def _socks_target(client):
    """Reads a SOCKS5 CONNECT request; the target as "host:port"."""
    ver, n = _recv_exact(client, 2)
    if ver != 5:
        raise OSError("not SOCKS5")
    _recv_exact(client, n)
    client.sendall(b"\x05\x00")  # no authentication
    ver, cmd, _, atyp = _recv_exact(client, 4)
    if atyp == 1:
        host = socket.inet_ntop(socket.AF_INET, _recv_exact(client, 4))
    elif atyp == 4:
        host = "[%s]" % socket.inet_ntop(socket.AF_INET6, _recv_exact(client, 16))
    elif atyp == 3:
        host = _recv_exact(client, _recv_exact(client, 1)[0]).decode("idna")
    else:
        raise OSError("address type")
    port = struct.unpack(">H", _recv_exact(client, 2))[0]
    if cmd != 1:
        client.sendall(b"\x05\x07\x00\x01\x00\x00\x00\x00\x00\x00")
        raise OSError("not CONNECT")
    return "%s:%d" % (host, port)


def _tunnel(upstream, target):
    """Asks the forwarding proxy for a tunnel; True when it stands."""
    upstream.sendall(("CONNECT %s HTTP/1.1\r\nHost: %s\r\n\r\n" % (target, target)).encode("ascii"))
    head = b""
    while b"\r\n\r\n" not in head:
        chunk = upstream.recv(4096)
        if not chunk or len(head) > 65536:
            return False
        head += chunk
    # The proxy sends nothing after its answer until the client speaks.
    return head.split(b" ", 2)[1:2] == [b"200"]


def _serve(client, path, socks):
    upstream = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    try:
        target = _socks_target(client) if socks else None
        upstream.connect(path)
        if socks:
            ok = _tunnel(upstream, target)
            client.sendall(b"\x05" + (b"\x00" if ok else b"\x05") + b"\x00\x01\x00\x00\x00\x00\x00\x00")
            if not ok:
                raise OSError("refused")
    except (OSError, ValueError, UnicodeError):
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


def _accept(listener, path, socks):
    while True:
        client, _ = listener.accept()
        threading.Thread(target=_serve, args=(client, path, socks), daemon=True).start()


def _relay(port, socks_port, path):
    listeners = []
    for p in (port, socks_port):
        listener = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
        listener.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
        listener.bind(("127.0.0.1", p))
        listener.listen(64)
        listeners.append(listener)
    if os.fork() != 0:
        for listener in listeners:
            listener.close()
        return
    # The relay: only its listeners stay open, so the worker's pipes end with the worker.
    _libc.prctl(1, ctypes.c_ulong(signal.SIGKILL), ctypes.c_ulong(0), ctypes.c_ulong(0), ctypes.c_ulong(0))  # PR_SET_PDEATHSIG
    if os.getppid() == 1:
        os._exit(0)
    keep = {listener.fileno() for listener in listeners}
    null = os.open(os.devnull, os.O_RDWR)
    for fd in (0, 1, 2):
        os.dup2(null, fd)
    for fd in range(3, 1024):
        if fd not in keep:
            try:
                os.close(fd)
            except OSError:
                pass
    os.closerange(1024, 65536)
    try:
        threading.Thread(target=_accept, args=(listeners[1], path, True), daemon=True).start()
        _accept(listeners[0], path, False)
    finally:
        os._exit(0)


def main():
    args = sys.argv[1:]
    relay = None
    if args[:1] == ["--relay"]:
        relay = (int(args[1]), int(args[2]), args[3])
        args = args[4:]
    if args[:1] == ["--"]:
        args = args[1:]
    magic = int.from_bytes(os.urandom(8), "little") | 1
    _forbid_exec(magic)
    if relay:
        _relay(*relay)
    _exec(args, magic)


if __name__ == "__main__":
    main()
