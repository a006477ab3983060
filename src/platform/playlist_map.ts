// One walk over an HLS playlist that hands every address in it to a function:
// segment and variant lines, and the URI attributes of tags (keys, maps,
// renditions, parts and the rest). Pure text work, shared by the host's relays
// and the app.

/** What an address of a playlist names, from where it stands. */
export type PlaylistUriKind =
  /** A URI line after an EXT-X-STREAM-INF tag. */
  | 'variant'
  /** Any other URI line. */
  | 'segment'
  /** The URI of EXT-X-KEY or EXT-X-SESSION-KEY. */
  | 'key'
  /** The URI of EXT-X-MAP. */
  | 'map'
  /** The URI of EXT-X-MEDIA, EXT-X-I-FRAME-STREAM-INF or EXT-X-RENDITION-REPORT: another playlist. */
  | 'rendition'
  /** The URI attribute of any other tag. */
  | 'other';

export interface PlaylistUri {
  /** The address as written (a line trimmed; an attribute's quoted text). */
  uri: string;
  kind: PlaylistUriKind;
  /** The upper-case name of the tag that holds it; null for a URI line. */
  tag: string | null;
  /**
   * The attribute's name ("URI", "X-ASSET-URI", ...) when it starts an entry of the
   * tag's attribute list; null for a URI line or text that only ends in URI="...".
   */
  attribute: string | null;
  /** An EXT-X-MAP came earlier: segments are fragmented MP4. */
  mapped: boolean;
}

/** Gives the address to write instead, or null to keep what was written. */
export type PlaylistUriMap = (uri: PlaylistUri) => string | null;

const _tagName = /^#([A-Z0-9-]+):/i;
const _uriAttribute = /URI="([^"]*)"/g;

function _kindOfTag(tag: string): PlaylistUriKind {
  if (tag === 'EXT-X-KEY' || tag === 'EXT-X-SESSION-KEY') return 'key';
  if (tag === 'EXT-X-MAP') return 'map';
  if (tag === 'EXT-X-MEDIA' || tag === 'EXT-X-I-FRAME-STREAM-INF' || tag === 'EXT-X-RENDITION-REPORT') return 'rendition';
  return 'other';
}

/** The attribute name that ends at `end` (where "URI=" starts) when an attribute starts there. */
function _attributeAt(line: string, end: number): string | null {
  let start = end;
  while (start > 0 && /[A-Z0-9-]/.test(line[start - 1])) start--;
  const lead = line[start - 1];
  return lead === ':' || lead === ',' ? `${line.slice(start, end)}URI` : null;
}

/**
 * The playlist with every address passed through `map`. Lines end in "\n" (a leading byte
 * order mark and "\r" before line ends dropped); tag lines and URI lines come trimmed, blank
 * lines and comments that are not tags as they were.
 */
export function mapPlaylist(text: string, map: PlaylistUriMap): string {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  let variantNext = false;
  let mapped = false;
  const out = lines.map((raw) => {
    const line = raw.trim();
    if (line === '') return raw;
    if (line.startsWith('#')) {
      if (!line.startsWith('#EXT')) return raw;
      const name = _tagName.exec(line)?.[1].toUpperCase() ?? null;
      if (name === 'EXT-X-STREAM-INF') variantNext = true;
      const kind = name === null ? 'other' : _kindOfTag(name);
      if (kind === 'map') mapped = true;
      return line.replace(_uriAttribute, (all, uri: string, at: number) => {
        const to = map({ uri, kind, tag: name, attribute: _attributeAt(line, at), mapped });
        return to === null ? all : `URI="${to}"`;
      });
    }
    const kind = variantNext ? 'variant' : 'segment';
    variantNext = false;
    return map({ uri: line, kind, tag: null, attribute: null, mapped }) ?? raw;
  });
  return out.join('\n');
}

/** `mapPlaylist` with a map that answers later; addresses are mapped one at a time, in order. */
export async function mapPlaylistAsync(text: string, map: (uri: PlaylistUri) => Promise<string | null>): Promise<string> {
  const found: PlaylistUri[] = [];
  mapPlaylist(text, (u) => {
    found.push(u);
    return null;
  });
  const answers: (string | null)[] = [];
  for (const u of found) answers.push(await map(u));
  let i = 0;
  return mapPlaylist(text, () => answers[i++]);
}
