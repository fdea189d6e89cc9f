// Brimholt against Recoll, the desktop full-text indexer a user would
// otherwise pick, on the same generated folder of about 200 French PDFs:
// importing the folder one file after another as the application does
// (`readPdfPages` with the copy written while the pages are read, the page's
// passage cutting, `addResource` into a fresh database; the next file read
// while one is stored, and apart, read only once one is stored) against
// `recollindex` into a fresh index, alternating, with the CPU time each side
// spent;
// passage search over every document against Recoll's own query in a
// process of its own (the Python binding, so neither side pays a process
// start); and which of the two puts the right document first for ten planted
// sentences. Recoll (and poppler-utils, its PDF reader) is installed with
// apt-get when missing and the benchmark runs as root.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { CACHE, importBundle, bundleTo, percentile, withTempFolder } from './support.mjs';

export const title = 'Recoll comparison: 200 French PDFs of 30 pages (import median of 3, alternating; search over 40 queries)';

const DOCUMENTS = 200;
const PAGES = 30;
const LINES_PER_PAGE = 36;
const ROUNDS = 3;
const FOLDER_VERSION = 1;
// The system's interpreter, where Debian puts the Recoll binding.
const PYTHON = '/usr/bin/python3';

const COMMON = [
  'le', 'la', 'et', 'à', 'un', 'une', 'dans', 'pour', 'avec', 'sur', 'nous', 'mais', 'comme', 'plus', 'tout', 'bien', 'aussi', 'encore',
];
const VOCABULARY = [
  'château', 'rivière', 'forêt', 'élève', 'théâtre', 'œuvre', 'siècle', 'fenêtre', 'bâtiment', 'épreuve', 'façade', 'garçon', 'hôtel',
  'île', 'maïs', 'pâte', 'règle', 'leçon', 'écrit', 'étude', 'scène', 'cœur', 'première', 'deuxième', 'village', 'montagne', 'rue',
  'marché', 'boulanger', 'jardin', 'saison', 'récolte', 'vendange', 'tonneau', 'charrette', 'grange', 'prairie', 'troupeau', 'berger',
  'lavoir', 'fontaine', 'église', 'clocher', 'mairie', 'école', 'instituteur', 'cahier', 'plume', 'encre', 'lettre', 'facteur', 'gare',
  'train', 'voyageur', 'valise', 'horloge', 'pendule', 'cheminée', 'bûche', 'hiver', 'neige', 'glace', 'printemps', 'été', 'automne',
  'orage', 'pluie', 'soleil', 'nuage', 'vent', 'tempête', 'marin', 'bateau', 'port', 'phare', 'falaise', 'plage', 'sable', 'coquillage',
  'pêcheur', 'filet', 'poisson', 'marée', 'vague', 'récit', 'roman', 'chapitre', 'auteur', 'lecteur', 'bibliothèque', 'archive', 'registre',
];
// Each sentence sits on one page of one document; its words also appear,
// rarely, in other documents, so finding its document takes ranking.
const PLANTED = [
  'Le vieux meunier répare la roue du moulin près de l’écluse',
  'Une cigogne blanche niche sur la cheminée de la tannerie',
  'Le forgeron trempe la lame dans un baquet d’eau glacée',
  'La dentellière compte ses fuseaux devant la lucarne',
  'Un colporteur vend des almanachs et des rubans au carrefour',
  'Le sonneur grimpe au beffroi quand le brouillard descend',
  'La lavandière étend les draps sur la haie d’aubépine',
  'Le tonnelier cercle une barrique de chêne pour le cellier',
  'Un apothicaire pèse la camomille sur sa balance de cuivre',
  'Le vannier tresse une hotte en osier pour la cueillette',
];
/** In nearly half the lines of every page, and no stop word. */
const COMMON_QUERY_WORD = 'mais';
const SEARCH_WORDS = ['vendange tonneau', 'phare falaise marée', 'instituteur cahier', 'horloge pendule cheminée', 'bibliothèque archive'];

const plantedDocument = (index) => 7 + index * 19;
const plantedPage = (index) => (index * 7) % PAGES;
const documentName = (document) => `document-${String(document + 1).padStart(3, '0')}.pdf`;
const sentenceWords = (sentence) => sentence.split(/[\s’]+/).filter((word) => word.length > 3);
const PLANTED_WORDS = PLANTED.flatMap(sentenceWords);

function documentPages(lib, document) {
  const next = lib.seeded(document * 7919 + 13);
  const pick = (list) => list[Math.floor(next() * list.length)];
  return Array.from({ length: PAGES }, (_, page) => {
    const lines = Array.from({ length: LINES_PER_PAGE }, (_, line) => {
      const words = Array.from({ length: 11 }, () => (next() < 0.45 ? pick(COMMON) : pick(VOCABULARY)));
      // A planted word now and then, alone: never the whole sentence.
      if (next() < 0.02) words.push(pick(PLANTED_WORDS));
      return `${words.join(' ')} ${page + 1}.${line + 1}`;
    });
    const planted = PLANTED.findIndex((_, index) => plantedDocument(index) === document && plantedPage(index) === page);
    if (planted !== -1) lines.splice(LINES_PER_PAGE / 2, 0, `${PLANTED[planted]}.`);
    return lines;
  });
}

/** The generated folder, built once and kept in the benchmarks' cache. */
function folderOf(lib) {
  const folder = join(CACHE, `recoll-pdfs-v${FOLDER_VERSION}`);
  const done = join(folder, '.complete');
  if (existsSync(done)) return folder;
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  for (let document = 0; document < DOCUMENTS; document += 1) writeFileSync(join(folder, documentName(document)), lib.minimalPdf(documentPages(lib, document)));
  writeFileSync(done, '');
  return folder;
}

function commandExists(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

function pythonBindingExists() {
  return spawnSync(PYTHON, ['-c', 'from recoll import recoll']).status === 0;
}

/** Recoll, its PDF reader and its Python binding, installed when missing and allowed. */
function ensureRecoll() {
  if (commandExists('recollindex') && commandExists('pdftotext') && pythonBindingExists()) return;
  if (process.getuid?.() !== 0) throw new Error('recoll, poppler-utils and python3-recoll are needed (apt-get install recoll poppler-utils python3-recoll, as root)');
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'recoll', 'poppler-utils', 'python3-recoll'], {
    stdio: 'ignore',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

function recollConfig(folder, pdfs) {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'recoll.conf'), `topdirs = ${pdfs}\nloglevel = 1\nnoaspell = 1\nidxflushmb = 50\n`);
  return folder;
}

/** CPU time in ms of this process (every thread) and of its waited-for children, from /proc where there is one. */
function cpuTimes() {
  const own = process.cpuUsage();
  let children = Number.NaN;
  try {
    // Fields 16 and 17 of /proc/self/stat (after the command name in parentheses) are the children's user and system ticks.
    const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
    children = ((Number(fields[13]) + Number(fields[14])) * 1000) / 100;
  } catch {
    // No /proc: the Recoll side's CPU time is not shown.
  }
  return { own: (own.user + own.system) / 1000, children };
}

function recollIndex(config) {
  const result = spawnSync('recollindex', ['-c', config, '-z'], { stdio: ['ignore', 'ignore', 'pipe'] });
  if (result.status !== 0) throw new Error(`recollindex failed: ${result.stderr}`);
}

const ENTRY = `
export { readPdfPages } from './main/app/pdf-page-reader';
export { minimalPdf } from './main/app/testing/pdf-page-reader-fixture';
export { resourcePassages } from './renderer/sources/import-resource';
export { LocalDatabase } from './main/store/local-database';
export { stagePdfCopy } from './main/store/pdf-copies';
export { seeded } from './scripts/testing/seeded-random';
`;

/**
 * Starts reading one file as the application does, its copy written from the
 * bytes being read; `underWay` settles once the bytes are read and handed to
 * the page readers (or the read has failed).
 */
function startRead(lib, database, path) {
  const id = randomUUID();
  let handedOver;
  const handed = new Promise((resolve) => (handedOver = resolve));
  const read = lib.readPdfPages(path, undefined, undefined, (bytes) => {
    handedOver();
    return lib.stagePdfCopy(database.pdfResourcesFolder, bytes, id);
  });
  const settled = read.then(
    () => undefined,
    () => undefined,
  );
  return { id, read, underWay: Promise.race([handed, settled]), settled };
}

/**
 * Imports every file of `pdfs`, one after another, into a fresh database in
 * `folder`: each file read, cut and stored before the next is stored. With
 * `readAhead`, the next file is read while one is stored, as the main process
 * goes on reading the files it was handed while the page stores the one it
 * has; otherwise the next read starts only once a file is stored.
 */
async function importFolder(lib, pdfs, folder, readAhead = false) {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const database = new lib.LocalDatabase(join(folder, 'pelmora.sqlite'));
  const names = readdirSync(pdfs).filter((file) => file.endsWith('.pdf')).sort();
  let pages = 0;
  const ids = new Map();
  let next;
  try {
    next = startRead(lib, database, join(pdfs, names[0]));
    for (let at = 0; at < names.length; at += 1) {
      const current = next;
      next = undefined;
      const read = await current.read;
      if (readAhead && at + 1 < names.length) {
        next = startRead(lib, database, join(pdfs, names[at + 1]));
        await next.underWay;
      }
      database.addResource({ id: current.id, name: read.name, chunks: lib.resourcePassages(read.pages) });
      pages += read.pages.length;
      ids.set(current.id, names[at]);
      if (!readAhead && at + 1 < names.length) next = startRead(lib, database, join(pdfs, names[at + 1]));
    }
  } catch (error) {
    // A read still under way writes its copy into the folder: it ends before the database closes.
    await next?.settled;
    database.close();
    throw error;
  }
  return { database, pages, ids };
}

// Answers one query per line with its time in milliseconds and the first hit's file name.
const RECOLL_QUERIES = `
import sys, time, json
from recoll import recoll
db = recoll.connect(confdir=sys.argv[1])
for line in sys.stdin:
    started = time.perf_counter()
    query = db.query()
    count = query.execute(line.strip())
    docs = query.fetchmany(10)
    elapsed = (time.perf_counter() - started) * 1000
    first = docs[0].filename if docs else ''
    print(json.dumps({'ms': elapsed, 'first': first, 'count': count}), flush=True)
`;

async function recollQueries(config, queries) {
  const child = spawn(PYTHON, ['-c', RECOLL_QUERIES, config], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const answers = [];
  try {
    for (const query of queries) {
      child.stdin.write(`${query}\n`);
      const { value, done } = await lines.next();
      if (done) throw new Error('the Recoll query process ended');
      answers.push(JSON.parse(value));
    }
  } finally {
    child.stdin.end();
  }
  return answers;
}

function ourQueries(database, ids, queries, selected) {
  return queries.map((query) => {
    const started = performance.now();
    const hits = database.resourceLexicalCandidates('', query, 10, selected);
    const ms = performance.now() - started;
    const first = hits[0] ? ids.get(hits[0].id.slice('resource-'.length, 'resource-'.length + 36)) : '';
    return { ms, first };
  });
}

export async function run({ median }) {
  ensureRecoll();
  const worker = await bundleTo(join(CACHE, 'pdf-text-worker.js'), "import './main/app/pdf-text-worker';");
  const lib = await importBundle('recoll', ENTRY);
  try {
    const pdfs = folderOf(lib);
    return await withTempFolder('brimholt-bench-recoll-', (scratch) => measure(lib, pdfs, scratch, median));
  } finally {
    rmSync(worker, { force: true });
  }
}

async function measure(lib, pdfs, scratch, median) {
  const ours = [];
  const strict = [];
  const theirs = [];
  const ourCpu = [];
  const theirCpu = [];
  let pages = 0;
  // One file first: the readers' threads start and load pdf.js once in a session.
  const warm = join(scratch, 'warm');
  mkdirSync(warm);
  writeFileSync(join(warm, 'a.pdf'), lib.minimalPdf(documentPages(lib, 0)));
  (await importFolder(lib, warm, join(scratch, 'warm-db'))).database.close();
  let kept;
  const config = join(scratch, 'recoll');
  for (let round = 0; round < ROUNDS; round += 1) {
    const sides = [
      async () => {
        kept?.database.close();
        const cpu = cpuTimes();
        const started = performance.now();
        kept = await importFolder(lib, pdfs, join(scratch, 'brimholt'), true);
        ours.push(performance.now() - started);
        ourCpu.push(cpuTimes().own - cpu.own);
        pages = kept.pages;
      },
      async () => {
        const started = performance.now();
        const alone = await importFolder(lib, pdfs, join(scratch, 'brimholt-strict'));
        strict.push(performance.now() - started);
        alone.database.close();
      },
      () => {
        rmSync(config, { recursive: true, force: true });
        recollConfig(config, pdfs);
        const cpu = cpuTimes();
        const started = performance.now();
        recollIndex(config);
        theirs.push(performance.now() - started);
        theirCpu.push(cpuTimes().children - cpu.children);
      },
    ];
    // Each side takes each place in turn.
    for (let turn = 0; turn < round % sides.length; turn += 1) sides.push(sides.shift());
    for (const side of sides) await side();
  }
  try {
    const queries = [...PLANTED, ...SEARCH_WORDS, ...PLANTED.map((sentence) => sentenceWords(sentence).slice(0, 3).join(' '))];
    const timedQueries = [...queries, ...queries];
    // One pass each unmeasured: the first queries read the files into the cache.
    ourQueries(kept.database, kept.ids, queries);
    await recollQueries(config, queries);
    const ourAnswers = ourQueries(kept.database, kept.ids, timedQueries);
    const recollAnswers = await recollQueries(config, timedQueries);
    // The same searches over half the documents, as a selection in the window gives them, and with a word of nearly every passage.
    const half = [...kept.ids.keys()].filter((_, index) => index % 2 === 0);
    ourQueries(kept.database, kept.ids, queries, half);
    const halfMs = ourQueries(kept.database, kept.ids, timedQueries, half).map((answer) => answer.ms);
    const plainWords = [...SEARCH_WORDS, ...SEARCH_WORDS];
    const commonWords = plainWords.map((words) => `${words} ${COMMON_QUERY_WORD}`);
    ourQueries(kept.database, kept.ids, commonWords);
    const withoutCommon = ourQueries(kept.database, kept.ids, plainWords).map((answer) => answer.ms);
    const withCommon = ourQueries(kept.database, kept.ids, commonWords).map((answer) => answer.ms);
    const rightFirst = (answers) => PLANTED.filter((_, index) => answers[index].first === documentName(plantedDocument(index))).length;
    const ourMs = ourAnswers.map((answer) => answer.ms);
    const recollMs = recollAnswers.map((answer) => answer.ms);
    return [
      { name: `import of ${DOCUMENTS} PDFs, one after another (vs recollindex)`, value: median(ours), baseline: median(theirs), unit: 'ms' },
      { name: '  the next read only once one is stored (vs recollindex)', value: median(strict), baseline: median(theirs), unit: 'ms' },
      { name: 'import CPU time, all threads (vs recollindex)', value: median(ourCpu), baseline: median(theirCpu), unit: 'ms' },
      { name: 'pages per second (vs recollindex)', value: pages / (median(ours) / 1000), baseline: pages / (median(theirs) / 1000), unit: 'pages/s' },
      { name: 'passage search, median (vs Recoll query)', value: median(ourMs), baseline: median(recollMs), unit: 'ms' },
      { name: 'passage search, p95 (vs Recoll query)', value: percentile(ourMs, 0.95), baseline: percentile(recollMs, 0.95), unit: 'ms' },
      { name: `search over ${half.length} selected PDFs, median (vs every one)`, value: median(halfMs), baseline: median(ourMs), unit: 'ms' },
      { name: `with the common word "${COMMON_QUERY_WORD}", median (vs without)`, value: median(withCommon), baseline: median(withoutCommon), unit: 'ms' },
      { name: `right document first of ${PLANTED.length} (vs Recoll)`, value: rightFirst(ourAnswers), baseline: rightFirst(recollAnswers), unit: 'docs' },
    ];
  } finally {
    kept?.database.close();
  }
}
