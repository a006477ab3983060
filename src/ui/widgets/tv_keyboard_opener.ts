// Which on-screen keyboard the text boxes open: set at start-up, before the boxes' own code loads.
import type { TextController } from './ios_field';

export interface TvKeyboardRequest {
  controller: TextController;
  obscure: boolean;
  placeholder: string;
  t9: boolean;
  url: boolean;
  number: boolean;
}

/** Opens the on-screen keyboard; resolves true when it was closed with its done key. */
export type TvKeyboardOpener = (request: TvKeyboardRequest) => Promise<boolean>;

let _tvKeyboard: TvKeyboardOpener | null = null;

/** Installed by the on-screen keyboard; until then the box edits in a plain input instead. */
export function setTvKeyboardOpener(opener: TvKeyboardOpener | null): void {
  _tvKeyboard = opener;
}

export function tvKeyboardOpener(): TvKeyboardOpener | null {
  return _tvKeyboard;
}
