# Base class for Python site spiders: `from base.spider import Spider`.
import json
import os
import re
import sys

import requests
import urllib3

urllib3.disable_warnings(urllib3.exceptions.InsecureRequestWarning)

_DEFAULT_UA = (
    "Mozilla/5.0 (Linux; Android 11; M2007J3SC Build/RKQ1.200826.002) "
    "AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36"
)

# Cloud-drive logins of the app, by drive ("quark", "uc", "baidu"); set by the
# runner before every call, so a logout is seen by the next call.
_cloud_logins = {}


def _has_socks():
    try:
        import socks  # noqa: F401  (PySocks, for requests' socks5h:// proxies)
        return True
    except ImportError:
        return False


def set_cloud_logins(logins):
    global _cloud_logins
    _cloud_logins = dict(logins or {})


class Spider:
    def __init__(self):
        self.extend = ""
        self.session = requests.Session()
        socks = os.environ.get("SUNDRIFT_SOCKS_PROXY")
        if socks and _has_socks():
            # Set here, not taken from the environment (whose proxy would win in requests).
            self.session.trust_env = False
            self.session.proxies = {"http": socks, "https": socks}

    # --- lifecycle ---------------------------------------------------------

    def init(self, extend=""):
        self.extend = extend

    def getName(self):
        return ""

    def destroy(self):
        pass

    # --- site operations (spiders override what they support) --------------

    def homeContent(self, filter):
        return {}

    def homeVideoContent(self):
        return {}

    def categoryContent(self, tid, pg, filter, extend):
        return {}

    def detailContent(self, ids):
        return {}

    def searchContent(self, key, quick, pg="1"):
        return {}

    def playerContent(self, flag, id, vipFlags):
        return {}

    def localProxy(self, param):
        return None

    def isVideoFormat(self, url):
        return bool(re.search(r"\.(m3u8|mp4|mkv|flv|ts|mov|avi|webm|mpd)(\?|$)", url or "", re.I))

    def manualVideoCheck(self):
        return False

    # --- HTTP helpers ------------------------------------------------------

    @staticmethod
    def _headers(headers):
        h = {"User-Agent": _DEFAULT_UA}
        if headers:
            for k, v in headers.items():
                if k.lower() == "user-agent":
                    h.pop("User-Agent", None)
                h[k] = v
        return h

    @staticmethod
    def _fix_encoding(rsp):
        # requests guesses Latin-1 for text without a charset; the sites we meet are UTF-8.
        if "charset" not in rsp.headers.get("content-type", "").lower():
            rsp.encoding = "utf-8"
        return rsp

    def fetch(self, url, params=None, cookies=None, headers=None, timeout=5, verify=True,
              stream=False, allow_redirects=True):
        rsp = self.session.get(url, params=params, cookies=cookies, headers=self._headers(headers),
                               timeout=timeout, verify=verify, stream=stream,
                               allow_redirects=allow_redirects)
        return self._fix_encoding(rsp)

    def post(self, url, params=None, data=None, json=None, cookies=None, headers=None, timeout=5,
             verify=True, stream=False, allow_redirects=True):
        rsp = self.session.post(url, params=params, data=data, json=json, cookies=cookies,
                                headers=self._headers(headers), timeout=timeout, verify=verify,
                                stream=stream, allow_redirects=allow_redirects)
        return self._fix_encoding(rsp)

    # --- cloud-drive logins --------------------------------------------------

    def getCloudLogin(self, drive):
        """{"cookie": ..., "ticket": ...} of the app's login to a drive, or None."""
        login = _cloud_logins.get(drive)
        if not isinstance(login, dict) or not login.get("cookie"):
            return None
        return {"cookie": str(login.get("cookie", "")), "ticket": str(login.get("ticket") or "")}

    def getCloudCookie(self, drive):
        """The cookie of the app's login to a drive, "" when logged out."""
        login = self.getCloudLogin(drive)
        return login["cookie"] if login else ""

    # --- text helpers ------------------------------------------------------

    def html(self, content):
        from lxml import etree
        return etree.HTML(content)

    def regStr(self, reg, src, group=1):
        m = re.search(reg, src or "")
        if not m:
            return ""
        try:
            return m.group(group)
        except IndexError:
            return ""

    def removeHtmlTags(self, src):
        return re.sub(r"<[^>]*>", "", src or "")

    def cleanText(self, src):
        # Drops emoji and other symbols outside the Basic Multilingual Plane.
        return re.sub(r"[\U00010000-\U0010ffff]", "", src or "")

    def str2json(self, text):
        return json.loads(text)

    def json2str(self, obj):
        return json.dumps(obj, ensure_ascii=False)

    def log(self, *msg):
        print(*msg, file=sys.stdout, flush=True)
