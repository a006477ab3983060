// The script of the LAN browser app. It runs in the visitor's browser, not in the app: the
// page carries the text of `webApp`, so its body uses nothing but the browser's own globals
// (and hls.js, loaded by the page). Every text that comes from the server is set with
// textContent, never as markup.
// One file: the browser app is one script that the page carries whole.

/** An answer of the web server's JSON interface, read field by field. */
type Answer = Record<string, any>;

/**
 * Each field is optional, so the error handler in play() tests for it before reading.
 */
interface HlsErrorData {
  fatal?: boolean;
  type?: string;
  response?: { code?: number };
}

/**
 * Covers just the hls.js calls made here. play() makes a new instance for each HLS stream and
 * stopMedia() destroys it.
 */
interface HlsPlayer {
  on(event: string, handler: (event: string, data: HlsErrorData) => void): void;
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  destroy(): void;
}

interface HlsGlobal {
  new (config: Record<string, unknown>): HlsPlayer;
  isSupported(): boolean;
  Events: { MANIFEST_PARSED: string; ERROR: string };
}

/**
 * `line` and `index` are zero-based positions: `line` within detail.lines, `index` within that
 * line's episodes. `line` follows the line picked on the detail page and the one being played.
 */
interface AppState {
  folders: Answer[];
  items: Answer[];
  /**
   * null shows all favourites; otherwise it holds a folder's id, compared with === against each
   * item's folderId.
   */
  folder: unknown;
  /**
   * Key of the opened item, null back on the shelf. A detail answer for another key is dropped.
   */
  key: string | null;
  detail: Answer | null;
  line: number;
  index: number;
  hls: HlsPlayer | null;
  timer: ReturnType<typeof setInterval> | null;
  /**
   * Absolute playback address for the copy button; null from the start of play() until its answer
   * arrives.
   */
  address: string | null;
  /**
   * Raised by play(), showLogin() and the player's back button. Async callbacks keep the value
   * they started with and give up when it differs, so a slow answer cannot touch a newer playback.
   */
  token: number;
  toastTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * Needs the page's elements to exist already: listeners are attached while it runs, and a missing
 * id would throw there and stop the rest of the setup.
 */
export function webApp(): void {
  'use strict';
  // Error message that marks a 401. The login form is already showing by then, so callers test
  // isMarker() and stay silent instead of adding a second message.
  const UNAUTHORIZED = 'unauthorized';
  const S: AppState = { folders: [], items: [], folder: null, key: null, detail: null, line: 0, index: 0, hls: null, timer: null, address: null, token: 0, toastTimer: null };
  const serverFailTitle = '视频服务器出错了';
  const networkFailText = '网络或视频服务器没有响应，请稍后重试，或者换一条线路。';

  function byId<T extends HTMLElement = HTMLElement>(id: string): T {
    return document.getElementById(id) as T;
  }
  const video = byId<HTMLVideoElement>('video');
  // Only undefined and null leave the element empty; 0 and "" are still written.
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string | null, text?: unknown): HTMLElementTagNameMap[K] {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined && text !== null) e.textContent = String(text);
    return e;
  }
  function show(id: string, on: boolean): void {
    byId(id).classList.toggle('hidden', !on);
  }
  function list(v: unknown): any[] {
    return Array.isArray(v) ? v : [];
  }
  // Truncates toward zero and gives 0 for anything but a finite number: 2.9 becomes 2, while the
  // text "3" becomes 0.
  function int(v: unknown): number {
    return typeof v === 'number' && isFinite(v) ? Math.trunc(v) : 0;
  }
  function text(v: unknown): string {
    return v === undefined || v === null ? '' : String(v);
  }
  // Malformed JSON and bare values such as 5 or null become {}, so callers can read body.error
  // without a check of their own.
  function parse(t: string): Answer {
    try {
      const b: unknown = JSON.parse(t);
      return b !== null && typeof b === 'object' ? (b as Answer) : {};
    } catch {
      return {};
    }
  }
  function isMarker(e: unknown): boolean {
    return e instanceof Error && e.message === UNAUTHORIZED;
  }
  function messageOf(e: unknown): string {
    return e instanceof Error ? e.message : String(e);
  }
  function toast(message: string): void {
    const t = byId('toast');
    t.textContent = message;
    show('toast', true);
    // Without this, the timer of an earlier toast would hide the new one before its 2.2 seconds
    // are up.
    if (S.toastTimer !== null) clearTimeout(S.toastTimer);
    S.toastTimer = setTimeout(() => show('toast', false), 2200);
  }

  // The body is read before the status is judged, because a failed answer may carry its own error
  // text. A 401 opens the login form and still rejects, so the caller's success path does not run.
  function request(path: string): Promise<Answer> {
    return fetch(path, { credentials: 'same-origin' }).then((res) =>
      res.text().then((t) => {
        const body = parse(t);
        if (res.status === 401) {
          showLogin();
          throw new Error(UNAUTHORIZED);
        }
        if (!res.ok) throw new Error(typeof body.error === 'string' && body.error ? body.error : '请求失败（' + res.status + '）');
        return body;
      }),
    );
  }
  // Gives back the raw response and does not reject on an error status; the login form judges the
  // status itself and report() ignores it.
  function post(path: string, body: unknown): Promise<Response> {
    return fetch(path, { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  }

  // ---- login
  function showLogin(): void {
    stopMedia();
    // Drops a play answer still under way, which would otherwise start a video behind the login
    // form.
    S.token++;
    show('shelf', false);
    show('detail', false);
    show('player', false);
    show('login', true);
    byId('code').focus();
  }
  byId('loginForm').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const button = byId<HTMLButtonElement>('enter');
    const error = byId('loginError');
    const field = byId<HTMLInputElement>('code');
    button.disabled = true;
    error.textContent = '';
    // Goes through post() rather than request(), so a refused code shows its message beside the
    // field instead of running the 401 branch, which would reset the page.
    post('/api/login', { code: field.value.trim() })
      .then((res) =>
        res.text().then((t) => {
          const body = parse(t);
          if (!res.ok) {
            error.textContent = typeof body.error === 'string' && body.error ? body.error : '访问码不正确';
            field.select();
            return;
          }
          show('login', false);
          void loadShelf();
        }),
      )
      .catch((e: unknown) => {
        error.textContent = e instanceof Error && e.message ? e.message : String(e);
      })
      .then(() => {
        // Placed after the catch, so the button comes back after success, refusal and network
        // failure alike.
        button.disabled = false;
      });
  });

  // ---- shelf
  function loadShelf(): Promise<void> {
    return request('/api/favorites')
      .then((b) => {
        S.folders = list(b.folders);
        S.items = list(b.items);
        // If the chosen folder has since gone, fall back to all items; otherwise the grid would be
        // empty with no chip lit.
        if (S.folder !== null && !S.folders.some((f) => f && f.id === S.folder)) S.folder = null;
        show('shelf', true);
        renderShelf();
      })
      .catch((e: unknown) => {
        if (!isMarker(e)) toast(messageOf(e));
      });
  }
  function shown(): Answer[] {
    if (S.folder === null) return S.items;
    return S.items.filter((i) => i && i.folderId === S.folder);
  }
  function chip(label: string, on: boolean, action: () => void): HTMLButtonElement {
    const c = el('button', 'chip' + (on ? ' on' : ''), label);
    c.type = 'button';
    c.addEventListener('click', action);
    return c;
  }
  // A film clapper, drawn without relying on an emoji font.
  function clapper(): SVGSVGElement {
    const ns = 'http://www.w3.org/2000/svg';
    const svg = document.createElementNS(ns, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    const p = document.createElementNS(ns, 'path');
    p.setAttribute('d', 'M3 10h18v10H3z M3 10l2.2-5.5 15.6-1.8.6 4.1z M8.5 4l1.6 4.6 M14 3.4l1.6 4.6');
    p.setAttribute('fill', 'none');
    p.setAttribute('stroke', '#f4f4f7');
    p.setAttribute('stroke-width', '1.6');
    p.setAttribute('stroke-linejoin', 'round');
    svg.appendChild(p);
    return svg;
  }
  // The clapper is always put in, so it remains when there is no address or when the image fails
  // and removes itself. The error handler is attached before src is set.
  function posterBox(src: string): HTMLDivElement {
    const box = el('div', 'poster');
    box.appendChild(clapper());
    if (src) {
      const img = el('img');
      img.loading = 'lazy';
      img.referrerPolicy = 'no-referrer';
      img.alt = '';
      img.addEventListener('error', () => img.remove());
      img.src = src;
      box.appendChild(img);
    }
    return box;
  }
  // Redraws chips and grid from S alone, so changing folder needs no request.
  function renderShelf(): void {
    const chips = byId('chips');
    chips.textContent = '';
    chips.appendChild(
      chip('全部  ' + S.items.length, S.folder === null, () => {
        S.folder = null;
        renderShelf();
      }),
    );
    S.folders.forEach((f) => {
      // Counted over all items, not the shown ones, so the numbers stay the same whichever chip is
      // lit.
      const n = S.items.filter((i) => i && i.folderId === f.id).length;
      chips.appendChild(
        chip(text(f.name) + '  ' + n, S.folder === f.id, () => {
          S.folder = f.id;
          renderShelf();
        }),
      );
    });
    const items = shown();
    byId('count').textContent = items.length > 0 ? items.length + ' 部' : '';
    const grid = byId('grid');
    grid.textContent = '';
    items.forEach((item) => {
      const card = el('button', 'card');
      card.type = 'button';
      const box = posterBox(text(item.poster));
      const progress = typeof item.progress === 'number' ? item.progress : 0;
      if (progress > 0) {
        const bar = el('div', 'bar');
        const fill = el('div');
        // Progress is a fraction: 0.256 gives a bar 26% wide.
        fill.style.width = Math.round(progress * 100) + '%';
        bar.appendChild(fill);
        box.appendChild(bar);
      }
      card.appendChild(box);
      card.appendChild(el('div', 'title', text(item.title)));
      const watched = text(item.watched);
      card.appendChild(watched ? el('div', 'sub', watched) : el('div', 'sub muted', '还没看'));
      if (text(item.latest)) card.appendChild(el('div', 'sub muted', text(item.latest)));
      card.addEventListener('click', () => openDetail(item));
      grid.appendChild(card);
    });
    show('empty', items.length === 0);
  }

  // ---- detail
  function openDetail(item: Answer): void {
    const key = text(item.key);
    S.key = key;
    S.detail = null;
    const bg = byId('detailBg');
    bg.textContent = '';
    if (item.poster) {
      const img = el('img');
      img.referrerPolicy = 'no-referrer';
      img.alt = '';
      img.src = text(item.poster);
      bg.appendChild(img);
    }
    const body = byId('detailBody');
    body.textContent = '';
    body.appendChild(el('div', 'spinner'));
    show('detail', true);
    byId('detail').scrollTop = 0;
    request('/api/detail?key=' + encodeURIComponent(key))
      .then((d) => {
        // Another item may have been opened, or the page left, while this was loading; a late
        // answer must not replace the current detail.
        if (S.key !== key) return;
        S.detail = d;
        // Keeps the line within the list: resumeLine 5 with three lines gives 2. With no lines the
        // inner value is -1 and the result 0, and renderDetail() returns before using it.
        S.line = Math.max(0, Math.min(int(d.resumeLine), list(d.lines).length - 1));
        renderDetail(item);
      })
      .catch((e: unknown) => {
        if (S.key !== key || isMarker(e)) return;
        body.textContent = '';
        body.appendChild(el('b', null, '详情加载失败'));
        body.appendChild(el('p', 'muted', messageOf(e)));
      });
  }
  // True only while the selected line is the one last watched, its episode still exists in that
  // line, and a position above zero was kept.
  function resumable(d: Answer, line: Answer): boolean {
    const eps = list(line.episodes);
    return S.line === int(d.resumeLine) && int(d.resumeIndex) < eps.length && int(d.resumeMs) > 0;
  }
  function renderDetail(item: Answer): void {
    // Set by openDetail() before the first call; the line chips call this again while the detail
    // is still held.
    const d = S.detail!;
    const body = byId('detailBody');
    body.textContent = '';
    const head = el('div', 'head');
    head.appendChild(posterBox(text(d.poster) || text(item.poster)));
    const info = el('div');
    info.appendChild(el('h1', null, text(d.title) || text(item.title)));
    if (text(d.overview)) info.appendChild(el('div', 'overview', text(d.overview)));
    head.appendChild(info);
    body.appendChild(head);
    const lines = list(d.lines);
    if (lines.length === 0) {
      body.appendChild(el('h3', null, '没有可播放的线路'));
      return;
    }
    const line = lines[S.line];
    const eps = list(line.episodes);
    const canResume = resumable(d, line);
    const start = canResume ? int(d.resumeIndex) : 0;
    const label = (canResume ? '▶  继续  ' : '▶  播放  ') + (eps.length > 1 ? text(eps[start]) : '');
    const playButton = el('button', 'play', label);
    playButton.type = 'button';
    playButton.addEventListener('click', () => play(S.line, start));
    info.appendChild(playButton);
    if (lines.length > 1) {
      body.appendChild(el('h3', null, '播放线路'));
      const chips = el('div', 'chips');
      lines.forEach((l, i) => {
        chips.appendChild(
          chip(text(l.name) + '  ' + list(l.episodes).length, i === S.line, () => {
            // Redrawing recomputes the resume state, so the continue label and the marked episode
            // appear only on the line last watched.
            S.line = i;
            renderDetail(item);
          }),
        );
      });
      body.appendChild(chips);
    }
    body.appendChild(el('h3', null, '选集  ' + eps.length));
    const grid = el('div', 'eps');
    if (eps.some((e) => text(e).length > 8)) grid.classList.add('wide');
    eps.forEach((e, i) => {
      const b = el('button', 'ep' + (canResume && i === int(d.resumeIndex) ? ' on' : ''), text(e));
      b.type = 'button';
      b.title = text(e);
      b.addEventListener('click', () => play(S.line, i));
      grid.appendChild(b);
    });
    body.appendChild(grid);
  }
  byId('detailBack').addEventListener('click', () => {
    show('detail', false);
    // Clearing the key makes a detail answer still under way fail its check. The shelf is then
    // fetched again to pick up new progress.
    S.key = null;
    S.detail = null;
    void loadShelf();
  });

  // ---- player
  function notice(title: string, message: string): void {
    byId('noticeTitle').textContent = title;
    byId('noticeText').textContent = message;
    show('notice', true);
  }
  function stopMedia(): void {
    // Can be called when nothing is playing. The timer goes first, so no periodic report runs
    // against an emptied element.
    if (S.timer !== null) clearInterval(S.timer);
    S.timer = null;
    if (S.hls) {
      try {
        S.hls.destroy();
      } catch {
        // gone already
      }
      S.hls = null;
    }
    video.pause();
    video.removeAttribute('src');
    // Removing src alone does not unload the current media; load() makes the element reset and let
    // go of it.
    video.load();
  }
  function report(): void {
    if (S.key === null || !S.detail) return;
    const duration = video.duration;
    // Duration is NaN before metadata and Infinity for a live stream; neither gives a position
    // worth keeping.
    if (!isFinite(duration) || !(duration > 0)) return;
    post('/api/progress', {
      key: S.key,
      line: S.line,
      index: S.index,
      position: Math.round(video.currentTime * 1000),
      duration: Math.round(duration * 1000),
    }).catch(() => {});
  }
  function start(): void {
    video.play().catch(() => {});
  }
  function play(L: number, I: number): void {
    const d = S.detail;
    if (!d) return;
    const line = list(d.lines)[L];
    if (!line) return;
    const eps = list(line.episodes);
    if (I < 0 || I >= eps.length) return;
    // Stopping reports the old episode's position before the new one becomes current.
    stopMedia();
    S.line = L;
    S.index = I;
    show('notice', false);
    show('player', true);
    byId('playerTitle').textContent = text(d.title) + (eps.length > 1 ? '  ·  ' + text(eps[I]) : '');
    byId<HTMLButtonElement>('prev').disabled = I === 0;
    byId<HTMLButtonElement>('next').disabled = I >= eps.length - 1;
    S.address = null;
    const token = ++S.token;
    // Only the episode last watched resumes, and milliseconds become seconds: 754000 gives 754.
    // Any other episode starts at 0.
    const resume = L === int(d.resumeLine) && I === int(d.resumeIndex) ? int(d.resumeMs) / 1000 : 0;
    notice('正在获取播放地址…', '网盘线路第一次播放时，手机上可能会弹出扫码登录，请留意手机。');
    request('/api/play?key=' + encodeURIComponent(S.key ?? '') + '&line=' + L + '&index=' + I)
      .then((r) => {
        if (token !== S.token) return;
        show('notice', false);
        const url = text(r.url);
        S.address = location.origin + url;
        const seek = () => {
          const dur = video.duration;
          // Skips positions in the first 5 or last 15 seconds: of a 1200-second video, 754 is
          // sought but 1190 starts from the beginning.
          if (resume > 5 && isFinite(dur) && resume < dur - 15) video.currentTime = resume;
        };
        // The video element is shared by all playbacks, so the listener runs once and checks the
        // token; otherwise a leftover one could move a later episode.
        const seekOnMetadata = () => {
          video.addEventListener(
            'loadedmetadata',
            () => {
              if (token === S.token) seek();
            },
            { once: true },
          );
        };
        const Hls = (window as unknown as { Hls?: HlsGlobal }).Hls;
        // Without a usable hls.js the address goes straight to the video element, which some
        // browsers can play even for HLS.
        if (r.hls === true && Hls && Hls.isSupported()) {
          const hls = new Hls({ maxBufferLength: 60 });
          S.hls = hls;
          hls.on(Hls.Events.MANIFEST_PARSED, () => {
            if (token !== S.token) return;
            // The manifest can be parsed before the element knows its duration, and seek() does
            // nothing without one, so it then waits for the metadata.
            if (isFinite(video.duration)) seek();
            else seekOnMetadata();
            start();
          });
          hls.on(Hls.Events.ERROR, (_event, data) => {
            // Non-fatal errors are left to hls.js, which goes on by itself.
            if (token !== S.token || !data || !data.fatal) return;
            if (data.type === 'networkError') {
              const code = data.response && data.response.code;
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
        // Started only once an address has come; stopMedia() clears it.
        S.timer = setInterval(report, 5000);
      })
      .catch((e: unknown) => {
        if (token !== S.token || isMarker(e)) return;
        notice('获取播放地址失败', messageOf(e));
      });
  }
  // A failure of the network or the server reads as such; only a stream that came is the browser's format.
  video.addEventListener('error', () => {
    const src = video.getAttribute('src');
    // With neither a src nor an hls.js player nothing is being played, so the error needs no
    // notice.
    if (!src && !S.hls) return;
    const token = S.token;
    const formatNotice = () => {
      notice('浏览器解不了这个视频', '浏览器支持的格式比手机播放器少（mkv、HEVC、DTS 音轨等常常不行）。可以点右上角“复制播放地址”，粘贴到 PotPlayer、VLC 等播放器里打开。');
    };
    // Code 3 is a decoding error: data arrived but could not be decoded, so asking the server
    // would add nothing.
    if (!src || (video.error && video.error.code === 3)) {
      formatNotice();
      return;
    }
    // A media error carries no HTTP status, so one byte is requested to learn it. Success means
    // the server delivers and the format is at fault.
    fetch(src, { headers: { range: 'bytes=0-0' }, credentials: 'same-origin' }).then(
      (r) => {
        if (token !== S.token) return;
        if (r.ok) {
          formatNotice();
          return;
        }
        return r
          .json()
          .catch(() => ({}))
          .then((body: Answer) => {
            // Reading the body takes time too, so the token is checked again.
            if (token !== S.token) return;
            const why = body && typeof body.error === 'string' && body.error ? body.error : '视频服务器返回 ' + r.status;
            notice(serverFailTitle, why + '。请稍后重试，或者换一条线路。');
          });
      },
      () => {
        if (token === S.token) notice(serverFailTitle, networkFailText);
      },
    );
  });
  video.addEventListener('pause', () => {
    // Browsers also fire pause at the natural end; the ended handler reports that case, so it is
    // not sent twice.
    if (!video.ended) report();
  });
  video.addEventListener('ended', () => {
    // Must come before play(), which moves S.index to the next episode. After the last one nothing
    // further starts.
    report();
    const line = S.detail ? list(S.detail.lines)[S.line] : null;
    if (line && S.index + 1 < list(line.episodes).length) play(S.line, S.index + 1);
  });
  byId('prev').addEventListener('click', () => {
    if (S.index > 0) play(S.line, S.index - 1);
  });
  byId('next').addEventListener('click', () => {
    const line = S.detail ? list(S.detail.lines)[S.line] : null;
    if (line && S.index + 1 < list(line.episodes).length) play(S.line, S.index + 1);
  });
  byId('copy').addEventListener('click', () => {
    const address = S.address;
    if (!address) {
      toast('播放地址还没取到');
      return;
    }
    // The clipboard exists only in a secure context, which plain http on a LAN address is not; the
    // prompt then lets the visitor copy by hand.
    if (window.isSecureContext && navigator.clipboard && navigator.clipboard.writeText) {
      navigator.clipboard.writeText(address).then(
        () => toast('已复制，可粘贴到本地播放器打开'),
        () => window.prompt('复制这个地址', address),
      );
    } else {
      window.prompt('复制这个地址', address);
    }
  });
  byId('playerBack').addEventListener('click', () => {
    // Reports before stopMedia(), since unloading clears the position and duration it reads.
    report();
    S.token++;
    stopMedia();
    show('player', false);
    const key = S.key;
    const item = S.items.filter((i) => i && i.key === key)[0];
    // An item no longer on the shelf is replaced by a stub with its key and title. Opening the
    // detail again fetches it anew instead of reusing the old resume position.
    openDetail(item || { key, title: S.detail ? S.detail.title : '', poster: '' });
  });

  // Also serves as the login check: a 401 here brings up the login form, and a successful login
  // loads the shelf again.
  void loadShelf();
}
