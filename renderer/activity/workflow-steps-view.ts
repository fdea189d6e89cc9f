// Turns a run's activity log, written in the run's and the agent's working
// vocabulary, into the list the user reads: technical records hidden, runs of
// reads and of unavailable documents folded into one entry, internal titles
// given user-facing ones. Pure: the given list and its records stay untouched.
import type { WorkflowStep } from '../../common/records/search-run-record';

/**
 * Matched by exact title, typographic apostrophe included: one changed character lets the record
 * through to the user's list.
 */
const HIDDEN_TITLES = new Set(['Décision de l’agent', 'Consommation IA', 'Synthèse du tour']);
const READ_TITLE = 'Exploration documentaire';
const UNAVAILABLE_TITLE = 'Document indisponible';
const PDF_READ_MARK = 'passage PDF';

/**
 * The title replaces the recorded one; change computes further fields from the record and is
 * spread last, so its values win over the recorded ones.
 */
type Retitle = { title: string; change?: (step: WorkflowStep) => Partial<WorkflowStep> };

/**
 * Gives an empty object when no items were recorded, so that spreading it adds no items key.
 */
const distinctItems = (step: WorkflowStep): Partial<WorkflowStep> => (step.items ? { items: distinct(step.items) } : {});
/**
 * Keeps the recorded title in brackets, in lower case: Citations rejetées gives Vérification des
 * sources (citations rejetées).
 */
const sourcesCheck = (recorded: string) => `Vérification des sources (${recorded.toLocaleLowerCase('fr-FR')})`;

const RETITLED: ReadonlyMap<string, Retitle> = new Map<string, Retitle>([
  ['Recherches initiales', { title: 'Recherche initiale effectuée' }],
  ['Compilation des résultats initiaux', { title: 'Documents identifiés' }],
  ['Choix des documents à lire', { title: 'Documents sélectionnés pour exploration' }],
  ['Stratégie de recherche', { title: 'Recherches complémentaires' }],
  ['Évaluation de la pertinence', { title: sourcesCheck('Évaluation de la pertinence'), change: () => ({ status: 'done' }) }],
  ['Faux positifs écartés', { title: sourcesCheck('Faux positifs écartés'), change: () => ({ status: 'done' }) }],
  ['Citations rejetées', { title: sourcesCheck('Citations rejetées'), change: () => ({ status: 'warning' }) }],
  ['Réponse contextualisée et sourcée', { title: 'Recherche terminée', change: distinctItems }],
  ['Contexte final', { title: 'Recherche terminée', change: distinctItems }],
]);

/**
 * A Set keeps insertion order, so the first occurrence of a value fixes its place in the list.
 */
function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

/** A whole number written for French readers: digit groups apart by a narrow no-break space. */
export function frenchCount(value: number): string {
  return value.toLocaleString('fr-FR');
}

/**
 * Takes the first stretch of digits and white space that runs up to caract, no-break spaces
 * included. In R12 · 12 400 caractères the 12 of R12 is passed over because a middle dot follows
 * it.
 */
const COUNT_BEFORE_CARACT = /[\d\s]+(?=\s*caract)/i;

/** The character count a step's detail names ("12 400 caractères"), 0 when it names none. */
export function extractCharCount(detail: string | null | undefined): number {
  if (!detail) return 0;
  const stretch = COUNT_BEFORE_CARACT.exec(detail);
  if (!stretch) return 0;
  // Drops the group separators, so 12 400 becomes 12400; a stretch of spaces alone leaves no
  // digits and counts as 0.
  const digits = stretch[0].replace(/\D/g, '');
  return digits === '' ? 0 : Number.parseInt(digits, 10);
}

function isHidden(step: WorkflowStep): boolean {
  return step.view === 'technical' || HIDDEN_TITLES.has(step.title);
}

/** The records from `start` on that carry `title`, consecutive in the recorded list. */
function runOf(steps: readonly WorkflowStep[], start: number, title: string): WorkflowStep[] {
  let end = start;
  // Neighbours are compared in the recorded list, before hiding: read, Consommation IA, read makes
  // two runs of one, although the middle record is not shown.
  while (end < steps.length && steps[end].title === title) end += 1;
  return steps.slice(start, end);
}

/**
 * Zero and one take the singular, as French does: 0 document, 1 document, 2 documents.
 */
function plural(count: number, word: string): string {
  return `${count} ${word}${count > 1 ? 's' : ''}`;
}

function analysedSuffix(total: number): string {
  return total > 0 ? ` · ${frenchCount(total)} caractères analysés` : '';
}

function foldReads(group: readonly WorkflowStep[]): WorkflowStep {
  const items = distinct(group.flatMap((step) => step.items ?? []));
  const total = group.reduce((sum, step) => sum + extractCharCount(step.detail), 0);
  // One read without the PDF mark sends the whole group to the wordings below. Two passages of one
  // document, with 1 200 and 850 characters, give 2 passages dans 1 document · 2 050 caractères
  // analysés.
  if (group.every((step) => step.detail?.includes(PDF_READ_MARK))) {
    return {
      title: group.length === 1 ? 'Passage PDF consulté' : 'Passages PDF consultés',
      detail: `${plural(group.length, 'passage')} dans ${plural(items.length, 'document')}${analysedSuffix(total)}`,
      items,
      kind: 'explore-read',
      status: 'done',
    };
  }
  if (group.length === 1) {
    const [only] = group;
    // A lone read keeps its recorded detail and other fields; items is rewritten only when the
    // record had it.
    return { ...only, title: 'Document lu', ...(only.items ? { items } : {}) };
  }
  return {
    title: 'Documents lus',
    detail: `${group.length} documents consultés${analysedSuffix(total)}`,
    items,
    kind: 'explore-read',
    status: 'done',
  };
}

function foldUnavailable(group: readonly WorkflowStep[]): WorkflowStep {
  // A record with items contributes those, otherwise its detail; the empty string put in for a
  // missing detail is filtered out next.
  const texts = group.flatMap((step) => (step.items && step.items.length > 0 ? step.items : [step.detail ?? '']));
  const items = distinct(texts.filter((text) => text !== ''));
  const single = group.length === 1;
  // Three records give 3 documents non accessibles. A lone one keeps its own detail, and the key
  // is left out below when that is undefined.
  const detail = single ? group[0].detail : `${group.length} documents non accessibles`;
  return {
    title: single ? UNAVAILABLE_TITLE : 'Documents indisponibles',
    ...(detail !== undefined ? { detail } : {}),
    items,
    kind: 'explore-unavailable',
    status: 'warning',
  };
}

export function formatWorkflowStepsForView(steps: readonly WorkflowStep[]): WorkflowStep[] {
  const shown: WorkflowStep[] = [];
  let index = 0;
  while (index < steps.length) {
    const step = steps[index];
    if (isHidden(step)) {
      index += 1;
    } else if (step.title === READ_TITLE || step.title === UNAVAILABLE_TITLE) {
      const group = runOf(steps, index, step.title);
      shown.push(step.title === READ_TITLE ? foldReads(group) : foldUnavailable(group));
      // The group holds at least the current record, so the index moves forward on each pass and
      // the loop ends.
      index += group.length;
    } else {
      const retitle = RETITLED.get(step.title);
      shown.push(retitle ? { ...step, title: retitle.title, ...retitle.change?.(step) } : step);
      index += 1;
    }
  }
  return shown;
}
