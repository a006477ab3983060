#!/usr/bin/env node
// Makes assets/pinyin.txt, the word list of the on-screen keyboard, from the Simplified
// Chinese pinyin table of rime-pinyin-simp (Apache-2.0, derived from the Android Pinyin
// IME's word-frequency list), as shipped in Debian's package rime-data-pinyin-simp.
//
//   node assets/make_pinyin.mjs [path/to/pinyin_simp.dict.yaml]
//
// Without a path it reads /usr/share/rime-data/pinyin_simp.dict.yaml, and when that is not
// installed it fetches the package with `apt-get download` into a temporary folder and
// unpacks it there (nothing is installed). Output: one line per word and reading, most
// frequent first: the word, a tab, the lower-case syllables separated by single spaces.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, 'pinyin.txt');
const installed = '/usr/share/rime-data/pinyin_simp.dict.yaml';
const debPackage = 'rime-data-pinyin-simp';
// Entries below this weight are rare or traditional forms.
const minWeight = 1;

function sourceFile() {
  if (process.argv[2]) return { file: process.argv[2], version: 'given file' };
  if (fs.existsSync(installed)) return { file: installed, version: debVersion() ?? 'installed' };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinyin-src-'));
  execFileSync('apt-get', ['download', debPackage], { cwd: dir, stdio: 'inherit' });
  const deb = fs.readdirSync(dir).find((f) => f.endsWith('.deb'));
  if (!deb) throw new Error(`apt-get download ${debPackage} gave no package`);
  execFileSync('dpkg-deb', ['-x', deb, 'root'], { cwd: dir });
  const version = deb.split('_')[1]?.replace(/%7e/gi, '~') ?? 'unknown';
  return { file: path.join(dir, 'root', installed), version, tmp: dir };
}

function debVersion() {
  try {
    return execFileSync('dpkg-query', ['-W', '-f=${Version}', debPackage], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

const { file, version, tmp } = sourceFile();
const text = fs.readFileSync(file, 'utf8');
if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
// The table starts after the YAML header's closing "...".
const body = text.slice(text.indexOf('\n...\n') + 5);

const seen = new Map(); // "word\tpinyin" -> entry
let order = 0;
for (const line of body.split('\n')) {
  if (line === '' || line.startsWith('#')) continue;
  const [word, pinyin, weightText] = line.split('\t');
  const weight = Number(weightText);
  if (!word || !pinyin || !Number.isFinite(weight) || weight < minWeight) continue;
  if (!/^[a-z]+( [a-z]+)*$/.test(pinyin) || /\s/.test(word)) continue;
  const key = `${word}\t${pinyin}`;
  const known = seen.get(key);
  if (known) known.weight = Math.max(known.weight, weight);
  else seen.set(key, { key, weight, order: order++ });
}

const entries = [...seen.values()].sort((a, b) => b.weight - a.weight || a.order - b.order);
const header = [
  `# Sundrift pinyin word list: ${entries.length} entries, most frequent first; made by assets/make_pinyin.mjs`,
  `# from rime-pinyin-simp (Debian package ${debPackage} ${version}), Apache License 2.0,`,
  '# derived from the Android Open Source Project Pinyin IME word list, Apache License 2.0.',
];
fs.writeFileSync(out, header.join('\n') + '\n' + entries.map((e) => e.key).join('\n') + '\n');
console.log(`${out}: ${entries.length} entries`);
