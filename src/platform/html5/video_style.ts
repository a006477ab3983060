// The style of the video view, put into the document once.
import { SUBTITLE_FONT } from '../subtitles';

/**
 * Marks the style element in the document, so that installVideoStyle can find an earlier one.
 */
const STYLE_ID = 'sundrift-video-style';

/**
 * Can be called repeatedly: it returns early when the marked element exists, or when there is no
 * document, as outside a browser.
 */
export function installVideoStyle(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `
.sundrift-video-view { position: relative; width: 100%; height: 100%; background: #000; overflow: hidden; }
.sundrift-video-view video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: contain; background: #000; }
.sundrift-video-view video::cue { font-family: ${SUBTITLE_FONT}; color: #fff; background: rgba(0, 0, 0, 0.35); text-shadow: 0 0 3px #000, 0 0 2px #000; }
`;
  document.head.appendChild(style);
}
