// The browser app the LAN web server serves at "/": one document with its style, its
// markup and the script of web_app.ts.
import { webApp } from './web_app';

/**
 * Puts together the page's HTML by plain string joining. Style, markup and script text are
 * constants set once when the module loads, so only the two hls.js values can differ between
 * calls. They come in through the options, pass through the attribute escaping and end up on the
 * script tag in the head, while the constants go in unescaped. The app's script is taken from the
 * source text of a function, so that function must be self-contained: an import or outer variable
 * it refers to does not travel with it. WebRoutes loads this module on the first request for the
 * page and supplies the headers, including the content policy the inline parts depend on.
 */
export interface WebPageOptions {
  /** Address of the pinned hls.js release. */
  hlsUrl: string;
  /** Its subresource-integrity hash ("sha384-..."). */
  hlsIntegrity: string;
}

/**
 * Makes a value fit for an HTML attribute written in double quotes. Single quotes pass through
 * unchanged, so the result must not be placed in a single-quoted or unquoted attribute. It is also
 * wrong for style or script content, where browsers do not decode entities.
 */
function _attr(v: string): string {
  // The ampersand has to go first, because the later replacements add ampersands of their own. The
  // value a"b becomes a&quot;b; with the ampersand last it would turn into a&amp;quot;b, and the
  // browser would read back the entity's text instead of the quote.
  return v.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/**
 * The hidden class needs its !important: the id rules for the login pane and the player set
 * display to flex and would otherwise outrank it. Stacking runs header 5, layers 10, player 20,
 * toast 50, so the player covers an open detail pane and a toast shows above both. The
 * narrow-screen block must stay last, as its selectors are no stronger than those they override.
 * On a 390px wide page the main padding leaves 350px, where two 150px columns and a 12px gap take
 * 312px and a third does not fit, so each column grows to 169px.
 */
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

/**
 * Each pane starts hidden, so the page stays blank until the script reveals one. The code field's
 * length of 6 matches the six digits newCode draws, and both must change together. The login form
 * has no action, and the page policy forbids native form submission, so signing in depends on the
 * script posting JSON to the login route. The notice sits inside the stage so that it covers just
 * the video and leaves the bar's buttons usable. The toast stands outside the panes, so hiding one
 * does not hide it.
 */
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
// The app's script as the page carries it: the compiled text of `webApp`, called at once.
const _script = `(${webApp.toString()})();`;

/** The whole document. */
export function webPageHtml(options: WebPageOptions): string {
  // The charset comes first because browsers look for it only near the start of the document. The
  // hls.js tag is async, so the inline script may run before the library has arrived and cannot
  // count on it. Its anonymous crossorigin mode is what allows the integrity check on a script
  // from another origin; if address and hash do not belong together, the browser refuses to run
  // it. The address must also share the origin the page policy allows, which holds as both use
  // hlsJsCdnUrl. The app's script follows the markup, so the elements already exist when it runs.
  return (
    '<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">\n' +
    '<meta name="referrer" content="no-referrer">\n<title>Sundrift</title>\n' +
    `<style>${_style}</style>\n` +
    `<script src="${_attr(options.hlsUrl)}" integrity="${_attr(options.hlsIntegrity)}" crossorigin="anonymous" referrerpolicy="no-referrer" async></script>\n` +
    `</head>\n<body>${_body}<script>${_script}</script>\n</body>\n</html>\n`
  );
}
