// A DOM for component tests that run in vitest's Node environment (so that the host
// platform's modules resolve as they do in Node). Call before importing React DOM.
import { createRequire } from 'node:module';

interface _Dom {
  window: Window & typeof globalThis;
}
// jsdom ships no type declarations; only this much of it is used.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { pretendToBeVisual: boolean; url: string }) => _Dom;
};

const _names = [
  'window',
  'document',
  'navigator',
  'Node',
  'Element',
  'HTMLElement',
  'HTMLInputElement',
  'HTMLTextAreaElement',
  'HTMLSelectElement',
  'HTMLButtonElement',
  'HTMLDivElement',
  'DocumentFragment',
  'Text',
  'SVGElement',
  'MutationObserver',
  'KeyboardEvent',
  'MouseEvent',
  'FocusEvent',
  'PointerEvent',
  'UIEvent',
  'InputEvent',
  'getComputedStyle',
  'requestAnimationFrame',
  'cancelAnimationFrame',
] as const;

export function installDom(): _Dom {
  const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>', { pretendToBeVisual: true, url: 'http://127.0.0.1/' });
  const g = globalThis as Record<string, unknown>;
  for (const name of _names) {
    const value = (dom.window as unknown as Record<string, unknown>)[name];
    if (value === undefined) continue;
    Object.defineProperty(g, name, {
      value: typeof value === 'function' && name[0] === name[0].toLowerCase() ? (value as (...a: unknown[]) => unknown).bind(dom.window) : value,
      configurable: true,
      writable: true,
    });
  }
  // jsdom has no text tracks; libraries that extend VTTCue get a plain stand-in.
  const w = dom.window as unknown as Record<string, unknown>;
  if (w.VTTCue === undefined) {
    w.VTTCue = class VTTCue extends (dom.window.EventTarget as typeof EventTarget) {
      constructor(
        public startTime: number,
        public endTime: number,
        public text: string,
      ) {
        super();
      }
    };
  }
  // DOM events dispatched by tests must be jsdom's own.
  g.Event = dom.window.Event;
  g.IS_REACT_ACT_ENVIRONMENT = true;
  return dom;
}
