# Worker for one spider file. Requests arrive as JSON lines on fd 3, answers leave
# as JSON lines on fd 4; stdout and stderr stay free for the spider.
import importlib.util
import json
import os
import signal
import sys
import traceback

REQ_FD = 3
ANS_FD = 4


def _die_with_parent():
    try:
        import ctypes
        libc = ctypes.CDLL("libc.so.6", use_errno=True)
        libc.prctl(1, signal.SIGKILL)  # PR_SET_PDEATHSIG
    except Exception:
        pass


def _load(path):
    spec = importlib.util.spec_from_file_location("site_spider", path)
    if spec is None or spec.loader is None:
        raise ImportError("无法加载 " + path)
    module = importlib.util.module_from_spec(spec)
    sys.modules["site_spider"] = module
    spec.loader.exec_module(module)
    cls = getattr(module, "Spider", None)
    if not isinstance(cls, type):
        raise ImportError("文件里没有 Spider 类")
    return cls


def _args(a, n):
    a = list(a)
    return a[:n]


# method name sent by the app -> call on a spider instance
METHODS = {
    "init": lambda s, a: {},
    "home": lambda s, a: s.homeContent(*_args(a, 1)),
    "homeVideo": lambda s, a: s.homeVideoContent(),
    "category": lambda s, a: s.categoryContent(*_args(a, 4)),
    "detail": lambda s, a: s.detailContent(list(a)),
    "search": lambda s, a: s.searchContent(*_args(a, 3)),
    "player": lambda s, a: s.playerContent(*_args(a, 3)),
    "proxy": lambda s, a: s.localProxy(*_args(a, 1)),
    "isVideo": lambda s, a: s.isVideoFormat(*_args(a, 1)),
    "manualVideoCheck": lambda s, a: s.manualVideoCheck(),
    "destroy": lambda s, a: s.destroy(),
}
for _alias, _name in [("homeContent", "home"), ("homeVideoContent", "homeVideo"),
                      ("categoryContent", "category"), ("detailContent", "detail"),
                      ("searchContent", "search"), ("playerContent", "player"),
                      ("localProxy", "proxy"), ("isVideoFormat", "isVideo")]:
    METHODS[_alias] = METHODS[_name]


def _net_failure(e):
    """Kind of a network failure behind an exception (or its causes), else None.

    Answers {"kind": "connectTimeout" | "receiveTimeout" | "connection"} or
    {"kind": "status", "status": code}.
    """
    import socket
    try:
        import requests.exceptions as rex
    except Exception:
        rex = None
    try:
        import urllib.error as uerr
    except Exception:
        uerr = None
    seen = set()
    while e is not None and id(e) not in seen:
        seen.add(id(e))
        if rex is not None:
            if isinstance(e, rex.ConnectTimeout):
                return {"kind": "connectTimeout"}
            if isinstance(e, rex.Timeout):
                return {"kind": "receiveTimeout"}
            if isinstance(e, rex.HTTPError):
                status = getattr(getattr(e, "response", None), "status_code", None)
                if isinstance(status, int):
                    return {"kind": "status", "status": status}
            if isinstance(e, rex.ConnectionError):
                return {"kind": "connection"}
        if uerr is not None:
            if isinstance(e, uerr.HTTPError) and isinstance(getattr(e, "code", None), int):
                return {"kind": "status", "status": e.code}
            if isinstance(e, uerr.URLError):
                reason = getattr(e, "reason", None)
                if isinstance(reason, (socket.timeout, TimeoutError)):
                    return {"kind": "connectTimeout"}
                return {"kind": "connection"}
        if isinstance(e, (socket.timeout, TimeoutError)):
            return {"kind": "receiveTimeout"}
        if isinstance(e, (ConnectionError, socket.gaierror)):
            return {"kind": "connection"}
        e = e.__cause__ or e.__context__
    return None


def _plain(o):
    if isinstance(o, (bytes, bytearray)):
        return o.decode("utf-8", "replace")
    if isinstance(o, (set, tuple)):
        return list(o)
    return str(o)


def _text(result):
    if result is None:
        return ""
    if isinstance(result, str):
        return result
    return json.dumps(result, ensure_ascii=False, default=_plain)


def main():
    _die_with_parent()
    path = sys.argv[1]
    base = os.path.dirname(os.path.abspath(__file__))
    sys.path.insert(0, base)
    sys.path.insert(1, os.path.dirname(path))

    requests = os.fdopen(REQ_FD, "r", encoding="utf-8")
    answers = os.fdopen(ANS_FD, "w", encoding="utf-8")

    def answer(msg):
        answers.write(json.dumps(msg, ensure_ascii=False) + "\n")
        answers.flush()

    try:
        import base.spider as base_spider
        cls = _load(path)
    except BaseException as e:
        traceback.print_exc()
        answer({"id": None, "fatal": "%s: %s" % (type(e).__name__, e)})
        return 1

    spiders = {}
    for line in requests:
        line = line.strip()
        if not line:
            continue
        req = json.loads(line)
        rid = req.get("id")
        try:
            method = METHODS.get(req.get("method"))
            if method is None:
                raise NotImplementedError("不支持的方法 %s" % req.get("method"))
            cloud = req.get("cloud")
            base_spider.set_cloud_logins(cloud if isinstance(cloud, dict) else {})
            key = req.get("key", "")
            spider = spiders.get(key)
            if spider is None:
                spider = cls()
                spider.init(req.get("ext", ""))
                spiders[key] = spider
            answer({"id": rid, "result": _text(method(spider, req.get("args") or []))})
        except BaseException as e:
            traceback.print_exc()
            msg = {"id": rid, "error": "%s: %s" % (type(e).__name__, e)}
            try:
                net = _net_failure(e)
            except Exception:
                net = None
            if net is not None:
                msg["net"] = net
            answer(msg)
            if isinstance(e, (KeyboardInterrupt, SystemExit)):
                return 1
    return 0


if __name__ == "__main__":
    sys.exit(main())
