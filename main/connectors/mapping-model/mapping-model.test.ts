// The pieces of the model-assisted mapping that need no model: the path
// dialect, the masked examples, the scores and the choice of a path.
import { describe, expect, it } from 'vitest';
import { analysisTokens, normalizedEnding, valueAt } from './analysis-path';
import { analyzeJsonMapping } from './analyze-json-mapping';
import { choosePath, evidenceScore } from './choose-path';
import { MAPPING_ROLES } from './roles';
import { isUrl, safeValue, urlsIn } from './values';
import { analyzeEngineSample } from '../sample-analysis/analyze-sample';

describe('the path dialect', () => {
  // The text at the end of the list has neither id nor tags, which shows how each token treats an
  // entry it cannot read.
  const sample = { 'a.b': 1, 'x]': 2, list: [{ id: 1, tags: ['t1', 't2'] }, { id: 2, tags: ['t3'] }, 'text'], obj: { 0: 'zero' } };
  // A key token keeps a place for an entry without that key, hence the undefined in "list[].id".
  // An expansion drops entries that are not lists, so "list[].tags[]" has no such gap. A numeric
  // key such as "0" also reads a list, and an index also reads an object's key.
  it.each([
    ['', sample],
    ['list[].id', [1, 2, undefined]],
    ['list[].tags[]', ['t1', 't2', 't3']],
    ['list[1].id', 2],
    ['obj[0]', 'zero'],
    ['["a.b"]', 1],
    ["['a.b']", 1],
    ['list.0.id', 1],
    ['list[2]', 'text'],
    ['missing.deeper', undefined],
    ['list[', undefined],
  ])('%s', (path, expected) => {
    expect(valueAt(sample, path)).toEqual(expected);
  });

  it('reads a JSON string key with its escapes, and ends any key at the first closing bracket', () => {
    expect(analysisTokens('["a\\"b"].c')).toEqual([{ key: 'a"b' }, { key: 'c' }]);
    // The bracket closes after "x", and the leftover "]" starts a plain key of its own. A key
    // holding a closing bracket is therefore reachable only unbracketed, as in "x]".
    expect(analysisTokens('[x]]')).toEqual([{ key: 'x' }, { key: ']' }]);
    expect(analysisTokens('a[')).toBeUndefined();
  });

  // Accented letters are removed rather than replaced by their base letter, and a trailing
  // expansion is passed over to reach the last key. A path without any key gives the empty text.
  it.each([
    ['results[].résumé', 'rsum'],
    ['items[0].thumbnail_url', 'thumbnailurl'],
    ['data.photoUrl[]', 'photourl'],
    ['[]', ''],
  ])('normalised ending of %s is %s', (path, ending) => {
    expect(normalizedEnding(path)).toBe(ending);
  });
});

describe('safeValue', () => {
  // Masking depends on the path alone, in any letter case and for any type of value. Links lose
  // user, port, query and fragment, and a list is shown by its first entry.
  it.each([
    ['auth.token', 'abc', '[valeur masquée]'],
    ['headers.Authorization', { scheme: 'Bearer' }, '[valeur masquée]'],
    ['session.COOKIE', 7, '[valeur masquée]'],
    ['link', 'https://user:pw@docs.example.org:8443/a/b?token=x#frag', 'https://docs.example.org/a/b'],
    ['link', 'HTTP://[bad', '[url]'],
    ['count', [3, 4], '3'],
    ['flag', false, 'false'],
    ['nested', { a: 1 }, '[objet]'],
    ['nothing', null, ''],
    ['text', 'a\r\n\tb\n\nc', 'a b c'],
    ['long', 'x'.repeat(150), 'x'.repeat(100)],
  ])('%s: %j', (path, value, expected) => {
    expect(safeValue(value, path)).toBe(expected);
  });
});

describe('links', () => {
  it.each([
    ['https://a.org/x', true],
    ['/relative/path', true],
    ['mailto:a@b.org', false],
    ['relative/path', false],
    [['https://a.org/'], true],
    [42, false],
  ])('isUrl(%j) is %s', (value, expected) => {
    expect(isUrl(value)).toBe(expected);
  });

  it('finds a link among the first members only, and not past five levels', () => {
    expect(urlsIn({ a: [{ b: 'https://a.org/' }] })).toBe(true);
    // The link is the sixth entry, one past those that are looked at.
    expect(urlsIn([1, 2, 3, 4, 5, 'https://a.org/'])).toBe(false);
    let deep: unknown = 'https://a.org/';
    // Six wrappers put the link one level too deep; taking one off in the last check leaves
    // exactly five, which is still found.
    for (let level = 0; level < 6; level += 1) deep = { next: deep };
    expect(urlsIn(deep)).toBe(false);
    expect(urlsIn((deep as { next: unknown }).next)).toBe(true);
  });
});

describe('evidenceScore and choosePath', () => {
  // Without vectors or a prior, only the alias bonus remains: 0.24 for an equal ending, 0.11 for a
  // partial match. "ur" scores nothing because an ending inside an alias counts only from four
  // characters.
  it.each([
    ['items[].thumbnail_url', 'imageUrlPath', 0.24],
    ['items[].photoUrl', 'imageUrlPath', 0.11],
    ['items[].nomenclature', 'titlePath', 0.11],
    ['items[].ur', 'urlPath', 0],
    ['items[].weight', 'titlePath', 0],
  ] as const)('%s as %s scores %s without vectors', (path, role, score) => {
    expect(evidenceScore(path, role, undefined, undefined, '')).toBeCloseTo(score, 10);
  });

  // Against this vector the score is the other vector's first number, so each similarity can be
  // read straight from the test data.
  const role = [1, 0];
  const accepted = () => true;

  it('keeps the prior path unless another scores at least 0.1 more', () => {
    // "name" and "title" are both exact title aliases; the prior adds 0.12.
    const choose = (titleSimilarity: number) =>
      choosePath('titlePath', ['name', 'title'], 'name', new Map([['name', [0, 1]], ['title', [titleSimilarity, 0]]]), role, accepted);
    // "name" scores 0 + 0.24 + 0.12 = 0.36. At 0.21 "title" reaches 0.45, only 0.09 more, and the
    // prior stays; at 0.22 it reaches 0.46, and the tolerance lets that margin count as a full
    // 0.1.
    expect(choose(0.21)).toBe('name');
    expect(choose(0.22)).toBe('title');
  });

  it('gives no path when none was the prior and the best scores below 0.2', () => {
    // Neither name earns an alias bonus for a title, so similarity decides alone: 0.19 falls short
    // and 0.2 is just enough. In the second call "mass" has no vector and scores 0.
    const vectors = new Map([['weight', [0.19, 0]], ['mass', [0.1, 0]]]);
    expect(choosePath('titlePath', ['weight', 'mass'], '', vectors, role, accepted)).toBe('');
    expect(choosePath('titlePath', ['weight', 'mass'], '', new Map([['weight', [0.2, 0]]]), role, accepted)).toBe('weight');
  });

  it('chooses only among accepted, distinct, non-empty candidates, in candidate order on equal scores', () => {
    const vectors = new Map([['a', [0.5, 0]], ['b', [0.5, 0]]]);
    // Both score 0.5, so the order of the candidates decides, not the alphabet.
    expect(choosePath('typePath', ['', 'b', 'a', 'b'], '', vectors, role, accepted)).toBe('b');
    expect(choosePath('typePath', ['b', 'a'], '', vectors, role, (path) => path !== 'b')).toBe('a');
    expect(choosePath('typePath', ['b'], '', vectors, role, () => false)).toBe('');
  });
});

describe('analyzeJsonMapping', () => {
  // The data holds what must not reach the model's texts: a token, and a link with a port and a
  // query.
  const sample = {
    meta: { total: '1 204 résultats', token: 'sk-secret-value' },
    results: [
      { name: 'Rapport annuel', link: 'https://docs.example.org:8443/r?session=1', thumbnail_url: 'https://img.example.org/r.png', kind: 'pdf' },
      { name: 'Budget', link: 'https://docs.example.org/b', thumbnail_url: 'https://img.example.org/b.png', kind: 'html' },
    ],
  };

  it('describes every path once with its masked example, and returns the proposal when the model answers short', async () => {
    const analysis = await analyzeEngineSample(sample, false);
    // Keeping the texts of each call lets the test check both their wording and that the model is
    // asked once.
    const asked: string[][] = [];
    const refined = await analyzeJsonMapping(analysis, async (texts) => {
      asked.push(texts);
      // No vectors for a non-empty list of texts is a count mismatch, which makes the analysis
      // give up its refinement.
      return [];
    });
    expect(refined).toEqual({ suggestedResultsPath: analysis.suggestedResultsPath, suggestedMapping: analysis.suggestedMapping });
    expect(asked).toHaveLength(1);
    const texts = asked[0];
    // Role descriptions close the batch in the order of MAPPING_ROLES, so index 1 of that tail is
    // the title's.
    expect(texts.slice(-MAPPING_ROLES.length)[1]).toBe('Titre principal, nom ou intitulé du document ou de l’article.');
    expect(texts).toContain('Chemin JSON name. Nom du champ name. Type string. Exemple Rapport annuel');
    expect(texts).toContain('Chemin JSON link. Nom du champ link. Type string. Exemple https://docs.example.org/r');
    expect(texts.join('\n')).not.toContain('sk-secret-value');
    expect(texts.filter((text) => text.startsWith('Chemin de liste '))).toContain(
      `Chemin de liste ${analysis.suggestedResultsPath}. Liste de résultats, éléments avec les champs name, link, thumbnail_url, kind`,
    );
  });

  it('lets each role take the path whose description is closest to its own', async () => {
    const analysis = await analyzeEngineSample(sample, false);
    // A stand-in model: each text's vector points along the role its words name.
    const axes = [/Titre principal|Nom du champ name\./, /miniature|Nom du champ thumbnailurl\./, /Type, catégorie|Nom du champ kind\./];
    const embed = async (texts: string[]) =>
      texts.map((text) => {
        // A role's description and the matching field's text light up the same axis, so "name" has
        // similarity 1 with the title role and 0 with the image role.
        const vector = axes.map((axis) => (axis.test(text) ? 1 : 0));
        // A text that matches no axis has length 0; dividing by 1 instead keeps its zeros from
        // becoming NaN, which would upset the sorting of scores.
        const length = Math.hypot(...vector) || 1;
        return vector.map((value) => value / length);
      });
    const refined = await analyzeJsonMapping(analysis, embed);
    expect(refined.suggestedResultsPath).toBe(analysis.suggestedResultsPath);
    expect(refined.suggestedMapping).toMatchObject({ titlePath: 'name', imageUrlPath: 'thumbnail_url' });
    expect(refined.suggestedMapping.urlKeyPriority).toEqual(analysis.detectedUrlKeys);
  });
});
