/** Sent to sources that give no User-Agent of their own: their servers refuse requests without one. */
export const defaultUserAgent = 'okhttp/3.15';
