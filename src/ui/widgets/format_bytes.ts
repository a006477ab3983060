// Byte sizes as the pages show them.
const _gb = 1073741824;
const _mb = 1048576;

function _fixed(value: number, decimals: number): string {
  const f = 10 ** decimals;
  return (Math.round(value * f) / f).toFixed(decimals);
}

/** "12 KB", "3.4 MB", "1.25 GB": halves round up. */
export function formatBytes(bytes: number): string {
  if (bytes >= _gb) return `${_fixed(bytes / _gb, 2)} GB`;
  if (bytes < _mb) return `${_fixed(bytes / 1024, 0)} KB`;
  return `${_fixed(bytes / _mb, 1)} MB`;
}
