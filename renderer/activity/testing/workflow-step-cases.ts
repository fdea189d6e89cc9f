// The formatting of a run's activity log as a table of cases: recorded
// steps and the entries the user must read for them. Shared by the tests that
// run the formatting in Node and in the real Chromium.
import type { WorkflowStep } from '../../../common/records/search-run-record';

/**
 * U+202F, the narrow no-break space that groups thousands in French numbers. It is written as an
 * escape because in source it looks like an ordinary space. Counts use it on both sides of a case:
 * 1 200 + 2 000 + 400 is expected as 3 600 with the same character.
 */
export const NNBSP = '\u202f';
/**
 * Builds a recorded read. An undefined `detail` leaves the key out altogether, while an empty one
 * would be kept; `item` is tested for truthiness, so an empty one gives no `items`. The fixed
 * `kind` and `turn` matter to the expectations: a single article read keeps 'explore' and turn 2,
 * whereas folded PDF reads come out as 'explore-read'.
 */
const read = (item: string | undefined, detail?: string): WorkflowStep => ({
  title: 'Exploration documentaire',
  ...(detail !== undefined ? { detail } : {}),
  ...(item ? { items: [item] } : {}),
  kind: 'explore',
  status: 'done',
  turn: 2,
});
/**
 * The ending "passage PDF" is what sets these steps apart from article reads, since title, kind
 * and status are the same. `count` goes into the text unchanged, so a caller must pass thousands
 * already grouped with `NNBSP`.
 */
export const pdfRead = (item: string, count: string) => read(item, `R1 · ${count} caractères · passage PDF`);
/**
 * One such read among PDF reads changes how the whole run is counted. PDF reads of A, A and B give
 * "3 passages dans 2 documents", but with the middle one an article the entry reads "3 documents
 * consultés": reads are counted, though `items` still lists A and B once each.
 */
const articleRead = (item: string, count: string) => read(item, `R12 · ${count} caractères · article intégral`);

/**
 * `expected` is partial, so a row may name just the fields it is about: "one PDF read" omits the
 * kind and status that the three-read row spells out. Order of work matters in some rows. A
 * technical record must end the current run of reads before it is dropped, otherwise the articles
 * of 10 and 20 characters would fold into one entry. Titles are compared exactly: "Décision de
 * l’agent" with the curly apostrophe is dropped, and with the straight one it is passed on.
 */
export const formattingCases: { name: string; steps: WorkflowStep[]; expected: Partial<WorkflowStep>[] }[] = [
  { name: 'an empty list', steps: [], expected: [] },
  {
    name: 'three PDF reads fold into one entry with distinct items and a French total',
    steps: [pdfRead('A', `1${NNBSP}200`), pdfRead('A', `2${NNBSP}000`), pdfRead('B', '400')],
    expected: [
      {
        title: 'Passages PDF consultés',
        detail: `3 passages dans 2 documents · 3${NNBSP}600 caractères analysés`,
        items: ['A', 'B'],
        kind: 'explore-read',
        status: 'done',
      },
    ],
  },
  {
    name: 'one PDF read',
    steps: [pdfRead('A', '900')],
    expected: [{ title: 'Passage PDF consulté', detail: '1 passage dans 1 document · 900 caractères analysés', items: ['A'] }],
  },
  {
    name: 'a run with one article read is counted as documents',
    steps: [pdfRead('A', `1${NNBSP}200`), articleRead('A', `2${NNBSP}000`), pdfRead('B', '400')],
    expected: [{ title: 'Documents lus', detail: `3 documents consultés · 3${NNBSP}600 caractères analysés`, items: ['A', 'B'] }],
  },
  {
    name: 'a single article read keeps its recorded detail, kind and other fields',
    steps: [articleRead('A', '500')],
    expected: [{ title: 'Document lu', detail: 'R12 · 500 caractères · article intégral', items: ['A'], kind: 'explore', turn: 2 }],
  },
  {
    name: 'a technical record splits a run of reads and is dropped',
    steps: [articleRead('A', '10'), { title: 'Appel du modèle', view: 'technical' }, articleRead('B', '20')],
    expected: [
      { title: 'Document lu', items: ['A'] },
      { title: 'Document lu', items: ['B'] },
    ],
  },
  {
    name: 'details without "caract" count nothing and leave out the total',
    steps: [read('A', 'lu en entier'), read('B', 'R3')],
    expected: [{ title: 'Documents lus', detail: '2 documents consultés', items: ['A', 'B'] }],
  },
  {
    name: 'a read without a detail is not a PDF passage',
    steps: [pdfRead('A', '10'), read('B')],
    expected: [{ title: 'Documents lus', detail: '2 documents consultés · 10 caractères analysés' }],
  },
  {
    name: 'two unavailable documents give items from items, else from the detail',
    steps: [
      { title: 'Document indisponible', detail: 'ignoré', items: ['X'], turn: 4 },
      { title: 'Document indisponible', detail: 'Y' },
    ],
    expected: [{ title: 'Documents indisponibles', detail: '2 documents non accessibles', items: ['X', 'Y'], kind: 'explore-unavailable', status: 'warning' }],
  },
  {
    name: 'one unavailable document keeps its detail only',
    steps: [{ title: 'Document indisponible', detail: 'https://a.test', turn: 4, credits: 3 }],
    expected: [{ title: 'Document indisponible', detail: 'https://a.test', items: ['https://a.test'], kind: 'explore-unavailable', status: 'warning' }],
  },
  {
    name: 'hidden titles are dropped',
    steps: [{ title: 'Décision de l’agent' }, { title: 'Consommation IA' }, { title: 'Synthèse du tour' }, { title: 'Source indisponible', detail: 'd' }],
    expected: [{ title: 'Source indisponible', detail: 'd' }],
  },
  {
    name: 'retitled records keep their other fields',
    steps: [
      { title: 'Recherches initiales', detail: '3 requêtes', kind: 'initial', status: 'done' },
      { title: 'Compilation des résultats initiaux', kind: 'compilation' },
      { title: 'Choix des documents à lire' },
      { title: 'Stratégie de recherche', kind: 'search' },
    ],
    expected: [
      { title: 'Recherche initiale effectuée', detail: '3 requêtes', kind: 'initial', status: 'done' },
      { title: 'Documents identifiés', kind: 'compilation' },
      { title: 'Documents sélectionnés pour exploration' },
      { title: 'Recherches complémentaires', kind: 'search' },
    ],
  },
  {
    name: 'source checks are lower-cased and given their status',
    steps: [
      { title: 'Évaluation de la pertinence', status: 'warning' },
      { title: 'Faux positifs écartés', status: 'error' },
      { title: 'Citations rejetées', status: 'done' },
    ],
    expected: [
      { title: 'Vérification des sources (évaluation de la pertinence)', status: 'done' },
      { title: 'Vérification des sources (faux positifs écartés)', status: 'done' },
      { title: 'Vérification des sources (citations rejetées)', status: 'warning' },
    ],
  },
  {
    name: 'the final answer keeps its status and its items once each',
    steps: [
      { title: 'Réponse contextualisée et sourcée', status: 'warning', kind: 'finish', items: ['a', 'b', 'a'] },
      { title: 'Contexte final' },
    ],
    expected: [
      { title: 'Recherche terminée', status: 'warning', kind: 'finish', items: ['a', 'b'] },
      { title: 'Recherche terminée' },
    ],
  },
  {
    name: 'comparisons are exact: another apostrophe or case is passed on',
    steps: [{ title: "Décision de l'agent" }, { title: 'recherches initiales' }],
    expected: [{ title: "Décision de l'agent" }, { title: 'recherches initiales' }],
  },
];
