// The browser app the LAN web server serves at "/": one document with its style and
// script. Every text that comes from the server is set with textContent, never as markup.
// One file: the browser app is one served document.

export interface WebPageOptions {
  /** Address of the pinned hls.js release. */
  hlsUrl: string;
  /** Its subresource-integrity hash ("sha384-..."). */
  hlsIntegrity: string;
}

function _attr(v: string): string {
  return v.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

const _style = `
:root { color-scheme: dark; --bg: #0b0b10; --fg: #f4f4f7; --accent: #ff2d55; --card: #17171f; --muted: #8e8e99; --line: #2a2a35; }
* { box-sizing: border-box; }
html, body { margin: 0; background: var(--bg); color: var(--fg); font: 15px/1.45 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
button { font: inherit; color: inherit; cursor: pointer; }
.hidden { display: none !important; }
.pre { white-space: pre; }
.muted { color: var(--muted); }
#login { min-height: 100vh; display: flex; align-items: center; justify-content: center; padding: 24px; }
#login form { width: 100%; max-width: 360px; background: var(--card); border-radius: 22px; padding: 32px 28px; text-align: center; box-shadow: 0 20px 60px rgba(0,0,0,.45); }
#login h1 { margin: 0 0 6px; font-size: 28px; letter-spacing: .5px; }
#login p { margin: 0 0 22px; color: var(--muted); }
#code { width: 100%; font-size: 30px; letter-spacing: 10px; text-align: center; padding: 12px; border-radius: 14px; border: 1px solid var(--line); background: #0f0f15; color: var(--fg); outline: none; font-variant-numeric: tabular-nums; }
#code:focus { border-color: var(--accent); }
#enter { margin-top: 16px; width: 100%; padding: 12px; border: 0; border-radius: 14px; background: var(--accent); color: #fff; font-weight: 700; font-size: 17px; }
#enter:disabled { opacity: .6; }
#loginError { min-height: 22px; margin-top: 12px; color: #ff6b81; }
header.top { position: sticky; top: 0; z-index: 5; background: rgba(11,11,16,.88); backdrop-filter: blur(14px); padding: 14px 20px 10px; border-bottom: 1px solid var(--line); }
.brand { font-weight: 800; font-size: 20px; margin-bottom: 10px; }
.brand span { color: var(--accent); }
.chips { display: flex; gap: 8px; flex-wrap: wrap; }
.chip { white-space: pre; border: 0; border-radius: 999px; padding: 6px 14px; background: #1e1e28; color: var(--fg); font-size: 14px; }
.chip.on { background: var(--accent); color: #fff; font-weight: 700; }
main { padding: 18px 20px 60px; }
.heading { display: flex; align-items: baseline; gap: 10px; margin-bottom: 14px; }
.heading h2 { margin: 0; font-size: 22px; }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); gap: 18px; }
.card { display: block; align-self: start; text-align: left; border: 0; padding: 0; background: none; }
.poster { position: relative; aspect-ratio: 2 / 3; border-radius: 14px; overflow: hidden; background: #1b1b24; display: flex; align-items: center; justify-content: center; font-size: 38px; transition: transform .15s; }
.card:hover .poster, .card:focus-visible .poster { transform: scale(1.03); }
.poster svg { width: 40%; height: auto; opacity: .35; }
.poster img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.bar { position: absolute; left: 0; right: 0; bottom: 0; height: 4px; background: rgba(255,255,255,.25); }
.bar > div { height: 100%; background: var(--accent); }
.card .title { margin-top: 8px; font-weight: 700; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.card .sub { font-size: 13px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.empty { text-align: center; padding: 80px 20px; color: var(--muted); }
.empty b { display: block; color: var(--fg); font-size: 18px; margin-bottom: 8px; }
.layer { position: fixed; inset: 0; z-index: 10; background: var(--bg); overflow: auto; }
#detailBg { position: fixed; inset: 0; overflow: hidden; pointer-events: none; }
#detailBg img { width: 100%; height: 100%; object-fit: cover; filter: blur(40px) brightness(.35); transform: scale(1.2); }
.inner { position: relative; max-width: 980px; margin: 0 auto; padding: 16px 22px 60px; }
.back { border: 0; background: rgba(255,255,255,.1); border-radius: 999px; padding: 6px 14px; }
.head { display: flex; gap: 22px; margin-top: 18px; align-items: flex-start; }
.head .poster { width: 170px; flex: none; }
.head h1 { margin: 0 0 10px; font-size: 26px; }
.overview { color: #c9c9d2; white-space: pre-line; }
.play { margin: 16px 0 4px; border: 0; border-radius: 14px; background: var(--accent); color: #fff; font-weight: 700; padding: 11px 22px; font-size: 16px; white-space: pre; }
h3 { margin: 26px 0 10px; font-size: 17px; white-space: pre; }
.eps { display: grid; grid-template-columns: repeat(auto-fill, minmax(74px, 1fr)); gap: 8px; }
.eps.wide { grid-template-columns: repeat(auto-fill, minmax(180px, 1fr)); }
.ep { border: 0; border-radius: 10px; background: #1e1e28; padding: 9px 8px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.ep.on { background: var(--accent); color: #fff; font-weight: 700; }
.spinner { width: 34px; height: 34px; margin: 80px auto; border: 3px solid rgba(255,255,255,.2); border-top-color: var(--accent); border-radius: 50%; animation: spin 1s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
#player { z-index: 20; background: #000; display: flex; flex-direction: column; overflow: hidden; }
.pbar { display: flex; align-items: center; gap: 10px; padding: 10px 14px; background: #111117; }
.pbar .ptitle { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: pre; font-weight: 700; }
.pbar button { border: 0; border-radius: 999px; background: rgba(255,255,255,.1); padding: 6px 12px; white-space: nowrap; }
.pbar button:disabled { opacity: .35; cursor: default; }
.stage { position: relative; flex: 1; min-height: 0; display: flex; }
video { width: 100%; height: 100%; background: #000; }
.notice { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; padding: 30px; background: rgba(0,0,0,.8); }
.notice b { font-size: 19px; margin-bottom: 8px; }
.notice p { max-width: 560px; color: #c9c9d2; margin: 0; }
#toast { position: fixed; left: 50%; bottom: 36px; transform: translateX(-50%); z-index: 50; background: rgba(40,40,50,.95); color: #fff; padding: 10px 18px; border-radius: 999px; max-width: 90vw; box-shadow: 0 8px 30px rgba(0,0,0,.4); }
@media (max-width: 560px) { .head .poster { width: 110px; } .head h1 { font-size: 20px; } .grid { grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); gap: 12px; } }
`;

const _body = `
<div id="login" class="hidden">
  <form id="loginForm" novalidate>
    <h1>Sundrift</h1>
    <p>输入手机上显示的 6 位访问码</p>
    <input id="code" inputmode="numeric" maxlength="6" autocomplete="off" autocapitalize="off" spellcheck="false" aria-label="访问码">
    <button id="enter" type="submit">进入</button>
    <div id="loginError" role="alert"></div>
  </form>
</div>
<div id="shelf" class="hidden">
  <header class="top"><div class="brand">Sun<span>drift</span></div><div id="chips" class="chips"></div></header>
  <main>
    <div class="heading"><h2>收藏</h2><span id="count" class="muted"></span></div>
    <div id="grid" class="grid"></div>
    <div id="empty" class="empty hidden"><b>这里还没有收藏</b>在手机上的影视详情页点右上角的收藏，就会出现在这里。</div>
  </main>
</div>
<div id="detail" class="layer hidden">
  <div id="detailBg"></div>
  <div class="inner"><button id="detailBack" class="back">‹ 返回</button><div id="detailBody"></div></div>
</div>
<div id="player" class="layer hidden">
  <div class="pbar">
    <button id="playerBack">‹ 返回</button><div id="playerTitle" class="ptitle"></div>
    <button id="prev">上一集</button><button id="next">下一集</button><button id="copy">复制播放地址</button>
  </div>
  <div class="stage">
    <video id="video" controls playsinline preload="auto"></video>
    <div id="notice" class="notice hidden"><b id="noticeTitle"></b><p id="noticeText"></p></div>
  </div>
</div>
<div id="toast" class="hidden" role="status"></div>
`;

// Plain ES2017 without template literals, so that it sits inside this module's text as is.
const _script = `
(function () {
  'use strict';
  var UNAUTHORIZED = 'unauthorized';
  var S = { folders: [], items: [], folder: null, key: null, detail: null, line: 0, index: 0, hls: null, timer: null, address: null, token: 0, toastTimer: null };
  var video = byId('video');

  function byId(id) { return document.getElementById(id); }
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined && text !== null) e.textContent = String(text);
    return e;
  }
  function show(id, on) { byId(id).classList.toggle('hidden', !on); }
  function list(v) { return Array.isArray(v) ? v : []; }
  function int(v) { return typeof v === 'number' && isFinite(v) ? Math.trunc(v) : 0; }
  function text(v) { return v === undefined || v === null ? '' : String(v); }
  function parse(t) {
    try { var b = JSON.parse(t); return b !== null && typeof b === 'object' ? b : {}; } catch (e) { return {}; }
  }
  function isMarker(e) { return !!e && e.message === UNAUTHORIZED; }
  function toast(message) {
    var t = byId('toast');
    t.textContent = message;
    show('toast', true);
    clearTimeout(S.toastTimer);
    S.toastTimer = setTimeout(function () { show('toast', false); }, 2200);
  }

  function request(path) {
    return fetch(path, { credentials: 'same-origin' }).then(function (res) {
      return res.text().then(function (t) {
        var body = parse(t);
        if (res.status === 401) { showLogin(); throw new Error(UNAUTHORIZED); }
        if (!res.ok) throw new Error(typeof body.error === 'string' && body.error ? body.error : '请求失败（' + res.status + '）');
        return body;
      });
    });
  }
  function post(path, body) {
    return fetch(path, { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  }

  // ---- login
  function showLogin() {
    stopMedia();
    S.token++;
    show('shelf', false); show('detail', false); show('player', false); show('login', true);
    byId('code').focus();
  }
  byId('loginForm').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var button = byId('enter');
    var error = byId('loginError');
    var field = byId('code');
    button.disabled = true;
    error.textContent = '';
    post('/api/login', { code: field.value.trim() }).then(function (res) {
      return res.text().then(function (t) {
        var body = parse(t);
        if (!res.ok) {
          error.textContent = typeof body.error === 'string' && body.error ? body.error : '访问码不正确';
          field.select();
          return;
        }
        show('login', false);
        loadShelf();
      });
    }).catch(function (e) {
      error.textContent = e && e.message ? e.message : String(e);
    }).then(function () { button.disabled = false; });
  });

  // ---- shelf
  function loadShelf() {
    return request('/api/favorites').then(function (b) {
      S.folders = list(b.folders);
      S.items = list(b.items);
      if (S.folder !== null && !S.folders.some(function (f) { return f && f.id === S.folder; })) S.folder = null;
      show('shelf', true);
      renderShelf();
    }).catch(function (e) { if (!isMarker(e)) toast(e.message); });
  }
  function shown() {
    if (S.folder === null) return S.items;
    return S.items.filter(function (i) { return i && i.folderId === S.folder; });
  }
  function chip(label, on, action) {
    var c = el('button', 'chip' + (on ? ' on' : ''), label);
    c.type = 'button';
    c.addEventListener('click', action);
    return c;
  }
  // A film clapper, drawn without relying on an emoji font.
  function clapper() {
    var ns = 'http://www.w3.org/2000/svg';
    var svg = document.createElementNS(ns, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    var p = document.createElementNS(ns, 'path');
    p.setAttribute('d', 'M3 10h18v10H3z M3 10l2.2-5.5 15.6-1.8.6 4.1z M8.5 4l1.6 4.6 M14 3.4l1.6 4.6');
    p.setAttribute('fill', 'none');
    p.setAttribute('stroke', '#f4f4f7');
    p.setAttribute('stroke-width', '1.6');
    p.setAttribute('stroke-linejoin', 'round');
    svg.appendChild(p);
    return svg;
  }
  function posterBox(src) {
    var box = el('div', 'poster');
    box.appendChild(clapper());
    if (src) {
      var img = el('img');
      img.loading = 'lazy';
      img.referrerPolicy = 'no-referrer';
      img.alt = '';
      img.addEventListener('error', function () { img.remove(); });
      img.src = src;
      box.appendChild(img);
    }
    return box;
  }
  function renderShelf() {
    var chips = byId('chips');
    chips.textContent = '';
    chips.appendChild(chip('全部  ' + S.items.length, S.folder === null, function () { S.folder = null; renderShelf(); }));
    S.folders.forEach(function (f) {
      var n = S.items.filter(function (i) { return i && i.folderId === f.id; }).length;
      chips.appendChild(chip(text(f.name) + '  ' + n, S.folder === f.id, function () { S.folder = f.id; renderShelf(); }));
    });
    var items = shown();
    byId('count').textContent = items.length > 0 ? items.length + ' 部' : '';
    var grid = byId('grid');
    grid.textContent = '';
    items.forEach(function (item) {
      var card = el('button', 'card');
      card.type = 'button';
      var box = posterBox(text(item.poster));
      var progress = typeof item.progress === 'number' ? item.progress : 0;
      if (progress > 0) {
        var bar = el('div', 'bar');
        var fill = el('div');
        fill.style.width = Math.round(progress * 100) + '%';
        bar.appendChild(fill);
        box.appendChild(bar);
      }
      card.appendChild(box);
      card.appendChild(el('div', 'title', text(item.title)));
      var watched = text(item.watched);
      card.appendChild(watched ? el('div', 'sub', watched) : el('div', 'sub muted', '还没看'));
      if (text(item.latest)) card.appendChild(el('div', 'sub muted', text(item.latest)));
      card.addEventListener('click', function () { openDetail(item); });
      grid.appendChild(card);
    });
    show('empty', items.length === 0);
  }

  // ---- detail
  function openDetail(item) {
    var key = text(item.key);
    S.key = key;
    S.detail = null;
    var bg = byId('detailBg');
    bg.textContent = '';
    if (item.poster) {
      var img = el('img');
      img.referrerPolicy = 'no-referrer';
      img.alt = '';
      img.src = text(item.poster);
      bg.appendChild(img);
    }
    var body = byId('detailBody');
    body.textContent = '';
    body.appendChild(el('div', 'spinner'));
    show('detail', true);
    byId('detail').scrollTop = 0;
    request('/api/detail?key=' + encodeURIComponent(key)).then(function (d) {
      if (S.key !== key) return;
      S.detail = d;
      S.line = Math.max(0, Math.min(int(d.resumeLine), list(d.lines).length - 1));
      renderDetail(item);
    }).catch(function (e) {
      if (S.key !== key || isMarker(e)) return;
      body.textContent = '';
      body.appendChild(el('b', null, '详情加载失败'));
      body.appendChild(el('p', 'muted', e.message));
    });
  }
  function resumable(d, line) {
    var eps = list(line.episodes);
    return S.line === int(d.resumeLine) && int(d.resumeIndex) < eps.length && int(d.resumeMs) > 0;
  }
  function renderDetail(item) {
    var d = S.detail;
    var body = byId('detailBody');
    body.textContent = '';
    var head = el('div', 'head');
    head.appendChild(posterBox(text(d.poster) || text(item.poster)));
    var info = el('div');
    info.appendChild(el('h1', null, text(d.title) || text(item.title)));
    if (text(d.overview)) info.appendChild(el('div', 'overview', text(d.overview)));
    head.appendChild(info);
    body.appendChild(head);
    var lines = list(d.lines);
    if (lines.length === 0) {
      body.appendChild(el('h3', null, '没有可播放的线路'));
      return;
    }
    var line = lines[S.line];
    var eps = list(line.episodes);
    var canResume = resumable(d, line);
    var start = canResume ? int(d.resumeIndex) : 0;
    var label = (canResume ? '▶  继续  ' : '▶  播放  ') + (eps.length > 1 ? text(eps[start]) : '');
    var playButton = el('button', 'play', label);
    playButton.type = 'button';
    playButton.addEventListener('click', function () { play(S.line, start); });
    info.appendChild(playButton);
    if (lines.length > 1) {
      body.appendChild(el('h3', null, '播放线路'));
      var chips = el('div', 'chips');
      lines.forEach(function (l, i) {
        chips.appendChild(chip(text(l.name) + '  ' + list(l.episodes).length, i === S.line, function () { S.line = i; renderDetail(item); }));
      });
      body.appendChild(chips);
    }
    body.appendChild(el('h3', null, '选集  ' + eps.length));
    var grid = el('div', 'eps');
    if (eps.some(function (e) { return text(e).length > 8; })) grid.classList.add('wide');
    eps.forEach(function (e, i) {
      var b = el('button', 'ep' + (canResume && i === int(d.resumeIndex) ? ' on' : ''), text(e));
      b.type = 'button';
      b.title = text(e);
      b.addEventListener('click', function () { play(S.line, i); });
      grid.appendChild(b);
    });
    body.appendChild(grid);
  }
  byId('detailBack').addEventListener('click', function () {
    show('detail', false);
    S.key = null;
    S.detail = null;
    loadShelf();
  });

  // ---- player
  function notice(title, message) {
    byId('noticeTitle').textContent = title;
    byId('noticeText').textContent = message;
    show('notice', true);
  }
  function stopMedia() {
    clearInterval(S.timer);
    S.timer = null;
    if (S.hls) { try { S.hls.destroy(); } catch (e) { /* gone already */ } S.hls = null; }
    video.pause();
    video.removeAttribute('src');
    video.load();
  }
  function report() {
    if (S.key === null || !S.detail) return;
    var duration = video.duration;
    if (!isFinite(duration) || !(duration > 0)) return;
    post('/api/progress', {
      key: S.key, line: S.line, index: S.index,
      position: Math.round(video.currentTime * 1000), duration: Math.round(duration * 1000)
    }).catch(function () {});
  }
  function start() {
    var p = video.play();
    if (p && p.catch) p.catch(function () {});
  }
  function play(L, I) {
    var d = S.detail;
    if (!d) return;
    var line = list(d.lines)[L];
    if (!line) return;
    var eps = list(line.episodes);
    if (I < 0 || I >= eps.length) return;
    // Stopping reports the old episode's position before the new one becomes current.
    stopMedia();
    S.line = L;
    S.index = I;
    show('notice', false);
    show('player', true);
    byId('playerTitle').textContent = text(d.title) + (eps.length > 1 ? '  ·  ' + text(eps[I]) : '');
    byId('prev').disabled = I === 0;
    byId('next').disabled = I >= eps.length - 1;
    S.address = null;
    var token = ++S.token;
    var resume = L === int(d.resumeLine) && I === int(d.resumeIndex) ? int(d.resumeMs) / 1000 : 0;
    notice('正在获取播放地址…', '网盘线路第一次播放时，手机上可能会弹出扫码登录，请留意手机。');
    request('/api/play?key=' + encodeURIComponent(S.key) + '&line=' + L + '&index=' + I).then(function (r) {
      if (token !== S.token) return;
      show('notice', false);
      var url = text(r.url);
      S.address = location.origin + url;
      function seek() {
        var dur = video.duration;
        if (resume > 5 && isFinite(dur) && resume < dur - 15) video.currentTime = resume;
      }
      function seekOnMetadata() {
        video.addEventListener('loadedmetadata', function once() {
          video.removeEventListener('loadedmetadata', once);
          if (token === S.token) seek();
        });
      }
      var Hls = window.Hls;
      if (r.hls === true && Hls && Hls.isSupported()) {
        var hls = new Hls({ maxBufferLength: 60 });
        S.hls = hls;
        hls.on(Hls.Events.MANIFEST_PARSED, function () {
          if (token !== S.token) return;
          if (isFinite(video.duration)) seek(); else seekOnMetadata();
          start();
        });
        hls.on(Hls.Events.ERROR, function (event, data) {
          if (token !== S.token || !data || !data.fatal) return;
          if (data.type === 'networkError') {
            var code = data.response && data.response.code;
            notice(serverFailTitle, code ? '视频服务器返回 ' + code + '，请稍后重试，或者换一条线路。' : networkFailText);
            return;
          }
          notice('这条线路在浏览器里播不了', '可以点右上角“复制播放地址”，粘贴到 PotPlayer、VLC 等播放器里打开，或者换一条线路。');
        });
        hls.loadSource(url);
        hls.attachMedia(video);
      } else {
        seekOnMetadata();
        video.src = url;
        start();
      }
      S.timer = setInterval(report, 5000);
    }).catch(function (e) {
      if (token !== S.token || isMarker(e)) return;
      notice('获取播放地址失败', e.message);
    });
  }
  var serverFailTitle = '视频服务器出错了';
  var networkFailText = '网络或视频服务器没有响应，请稍后重试，或者换一条线路。';
  // A failure of the network or the server reads as such; only a stream that came is the browser's format.
  video.addEventListener('error', function () {
    var src = video.getAttribute('src');
    if (!src && !S.hls) return;
    var token = S.token;
    var formatNotice = function () {
      notice('浏览器解不了这个视频', '浏览器支持的格式比手机播放器少（mkv、HEVC、DTS 音轨等常常不行）。可以点右上角“复制播放地址”，粘贴到 PotPlayer、VLC 等播放器里打开。');
    };
    if (!src || (video.error && video.error.code === 3)) { formatNotice(); return; }
    fetch(src, { headers: { range: 'bytes=0-0' }, credentials: 'same-origin' }).then(function (r) {
      if (token !== S.token) return;
      if (r.ok) { formatNotice(); return; }
      return r.json().catch(function () { return {}; }).then(function (body) {
        if (token !== S.token) return;
        var why = body && typeof body.error === 'string' && body.error ? body.error : '视频服务器返回 ' + r.status;
        notice(serverFailTitle, why + '。请稍后重试，或者换一条线路。');
      });
    }, function () {
      if (token === S.token) notice(serverFailTitle, networkFailText);
    });
  });
  video.addEventListener('pause', function () { if (!video.ended) report(); });
  video.addEventListener('ended', function () {
    report();
    var line = S.detail ? list(S.detail.lines)[S.line] : null;
    if (line && S.index + 1 < list(line.episodes).length) play(S.line, S.index + 1);
  });
  byId('prev').addEventListener('click', function () { if (S.index > 0) play(S.line, S.index - 1); });
  byId('next').addEventListener('click', function () {
    var line = S.detail ? list(S.detail.lines)[S.line] : null;
    if (line && S.index + 1 < list(line.episodes).length) play(S.line, S.index + 1);
  });
  byId('copy').addEventListener('click', function () {
    var address = S.address;
    if (!address) { toast('播放地址还没取到'); return; }
    if (window.isSecureContext && navigator.clipboard && navigator.clipboard.writeText) {
      navigator.clipboard.writeText(address).then(function () { toast('已复制，可粘贴到本地播放器打开'); }, function () { window.prompt('复制这个地址', address); });
    } else {
      window.prompt('复制这个地址', address);
    }
  });
  byId('playerBack').addEventListener('click', function () {
    report();
    S.token++;
    stopMedia();
    show('player', false);
    var key = S.key;
    var item = S.items.filter(function (i) { return i && i.key === key; })[0];
    openDetail(item || { key: key, title: S.detail ? S.detail.title : '', poster: '' });
  });

  loadShelf();
})();
`;

/** The whole document. */
export function webPageHtml(options: WebPageOptions): string {
  return (
    '<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">\n' +
    '<meta name="referrer" content="no-referrer">\n<title>Sundrift</title>\n' +
    `<style>${_style}</style>\n` +
    `<script src="${_attr(options.hlsUrl)}" integrity="${_attr(options.hlsIntegrity)}" crossorigin="anonymous" referrerpolicy="no-referrer" async></script>\n` +
    `</head>\n<body>${_body}<script>${_script}</script>\n</body>\n</html>\n`
  );
}
