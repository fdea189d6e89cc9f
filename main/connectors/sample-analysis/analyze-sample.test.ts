import { describe, expect, it } from 'vitest';
import { analyzeEngineSample } from './analyze-sample';
import { detectPaginationMapping, detectTotalPath, resultArrayScore } from './detect-mapping';
import { countFieldPaths, discoverArrays, discoverFields, discoverStringValues } from './walks';

describe('discovery walks', () => {
  const answer = { data: { hits: [{ title: 'a', n: 1, tags: ['x'] }, { title: 'b' }], empty: [] }, 'a.b': 'dotted', ok: true };

  it('lists fields, leaves and lists through the first element of each list', () => {
    expect(discoverFields(answer)).toEqual([
      'data', 'data.hits', 'data.hits[].title', 'data.hits[].n', 'data.hits[].tags', 'data.empty', '["a.b"]', 'ok',
    ]);
    expect(discoverStringValues(answer)).toEqual([
      ['data.hits[].title', 'a'], ['data.hits[].n', '1'], ['data.hits[].tags[]', 'x'], ['["a.b"]', 'dotted'],
    ]);
    expect(countFieldPaths(answer)).toEqual(['data.hits[].title', 'data.hits[].n', 'data.hits[].tags[]', '["a.b"]']);
    expect(discoverArrays(answer)).toEqual(['data.hits[]', 'data.hits[].tags[]', 'data.empty[]']);
  });

  it('does not enter a list at the top level', () => {
    expect(discoverFields([{ title: 'a' }])).toEqual([]);
    expect(discoverArrays([[1]])).toEqual([]);
  });

  it('cuts each level to 250 fields', () => {
    const wide = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, i]));
    expect(discoverFields(wide)).toHaveLength(250);
    expect(countFieldPaths(wide)).toHaveLength(250);
  });
});

describe('scores and aliases', () => {
  it.each([
    [[{ title: 't', snippet: 's', name: 'n' }], 12],
    [[1, { Description: 'd' }], 3],
    [[{ results: [{ title: 't' }] }], 12],
    [[{ results: [{ other: 1 }] }], 0],
    [['plain'], 0],
  ])('resultArrayScore(%j) is %i', (list, score) => {
    expect(resultArrayScore(list)).toBe(score);
  });

  it.each([
    [['meta.found', 'total'], 'total'],
    [['page.total', 'total'], 'total'],
    [['stats.results_total', 'stats.hits'], 'stats.results_total'],
    [['meta.totalHits', 'meta.resultCount'], 'meta.resultCount'],
    [['count', 'size'], ''],
  ])('detectTotalPath(%j) is %j', (paths, expected) => {
    expect(detectTotalPath(paths)).toBe(expected);
  });
});

describe('analyzeEngineSample', () => {
  it('reads a list of titled links as direct URL containers', async () => {
    const analysis = await analyzeEngineSample(
      [
        { title: 'Un', url: 'https://a.example/1' },
        { title: 'Deux', url: 'https://a.example/2' },
      ],
      false,
    );
    expect(analysis.resultPaths).toEqual(['']);
    expect(analysis.suggestedResultsPath).toBe('');
    expect(analysis.suggestedMapping).toMatchObject({ titlePath: 'title', urlPath: '', urlKeyPriority: ['url'], imageUrlPath: '' });
    expect(analysis.detectedUrlKeys).toEqual(['url']);
    expect(analysis.paginationFields).toEqual([]);
    expect(analysis.suggestedMapping.paginationLinksPath).toBe('');
    expect(analysis.mappingAnalysis).toBe('heuristic');
  });

  it('finds the results list and the total by alias, else by a label', async () => {
    const byAlias = await analyzeEngineSample({ total: 42, results: [{ id: 7, title: 'T', description: 'D' }] }, false);
    expect(byAlias.suggestedResultsPath).toBe('results[]');
    expect(byAlias.suggestedMapping).toMatchObject({ totalPath: 'total', idPath: 'id', titlePath: 'title', snippetPath: 'description' });

    const byLabel = await analyzeEngineSample({ info: { label: 'Résultats 1 à 10 sur 42' }, results: [{ title: 'T' }] }, false);
    expect(byLabel.suggestedMapping.totalPath).toBe('info.label');
    const noLabel = await analyzeEngineSample({ info: { label: 'sur place' }, results: [{ title: 'T' }] }, false);
    expect(noLabel.suggestedMapping.totalPath).toBe('');
  });

  it('reads grouped results: items path, group fields and the group label', async () => {
    const analysis = await analyzeEngineSample(
      {
        sections: [
          { title: 'livres', heading: 'Livres', items: [{ title: 'A', url: 'https://a.example/a' }, { title: 'B' }] },
          { title: 'videos', heading: 'Vidéos', items: [{ title: 'C' }] },
        ],
      },
      false,
    );
    expect(analysis.suggestedResultsPath).toBe('sections[]');
    expect(analysis.groupListFields).toEqual(['items']);
    expect(analysis.suggestedMapping.itemsPath).toBe('items');
    expect(analysis.groupFields).toEqual(['title', 'heading', 'items', 'items[].title', 'items[].url']);
    expect(analysis.fields).toEqual(['title', 'url']);
    expect(analysis.suggestedMapping.groupLabelPath).toBe('heading');
    expect(analysis.suggestedMapping.titlePath).toBe('title');
    expect(analysis.typeCandidates.find((candidate) => candidate.path === 'title')?.values).toEqual(['A', 'B', 'C']);
  });

  it('takes a more title-like nested list as the results when it outscores its sections', async () => {
    const analysis = await analyzeEngineSample({ sections: [{ name: 'n', items: [{ title: 'A', snippet: 'a' }] }] }, false);
    expect(analysis.suggestedResultsPath).toBe('sections[].items[]');
    expect(analysis.suggestedMapping.itemsPath).toBe('');
  });

  it('detects next links with the next type as written, and lists without one', async () => {
    const links = [
      { type: 'self', href: 'https://a.example/p1' },
      { type: 'Suivant', href: '/p2' },
    ];
    const analysis = await analyzeEngineSample({ results: [{ title: 'x' }], links }, false);
    expect(analysis.suggestedMapping).toMatchObject({
      paginationLinksPath: 'links[]',
      paginationTypePath: 'type',
      paginationLinkPath: 'href',
      paginationNextType: 'Suivant',
    });
    expect(analysis.paginationFields).toEqual(['type', 'href']);
    expect(detectPaginationMapping({ links: [{ type: 'first', url: 'https://a.example/1' }] })).toMatchObject({
      paginationLinksPath: 'links[]',
      paginationNextType: 'next',
    });
    expect(detectPaginationMapping({ links: [{ type: 'next', href: 'p2' }] }).paginationLinksPath).toBe('');
  });

  it('prefers a subtype field for the type rules, in order of appearance', async () => {
    const analysis = await analyzeEngineSample(
      {
        results: [
          { title: 'a', type: 'doc', subtype: 'article' },
          { title: 'b', type: 'media', subtype: 'vidéo' },
          { title: 'c', type: 'doc', subtype: 'article' },
        ],
      },
      false,
    );
    expect(analysis.typeCandidates).toEqual([
      { path: 'title', values: ['a', 'b', 'c'] },
      { path: 'type', values: ['doc', 'media'] },
      { path: 'subtype', values: ['article', 'vidéo'] },
    ]);
    expect(analysis.suggestedMapping.typePath).toBe('subtype');
    expect(analysis.suggestedMapping.typeRules).toEqual([
      { value: 'article', label: 'article', categorize: false, displayMode: 'standard' },
      { value: 'vidéo', label: 'vidéo', categorize: false, displayMode: 'standard' },
    ]);
  });

  it('chooses the URL group outside thumbnails when two groups are equal', async () => {
    const analysis = await analyzeEngineSample(
      {
        results: [
          {
            title: 'a',
            thumbnail: { src: 'https://img.example/a.png' },
            links: { html: 'https://a.example/a' },
          },
        ],
      },
      false,
    );
    expect(analysis.suggestedMapping).toMatchObject({ urlPath: 'links', urlKeyPriority: ['html'], imageUrlPath: 'thumbnail.src' });
  });

  it.each([null, 3, 'text', {}, []])('gives an empty proposal for %j', async (sample) => {
    const analysis = await analyzeEngineSample(sample, false);
    expect(analysis.fields).toEqual([]);
    expect(analysis.typeCandidates).toEqual([]);
    expect(analysis.suggestedMapping).toMatchObject({ titlePath: '', urlPath: '', paginationNextType: 'next', typeRules: [] });
  });

  it('says an answer whose results list is empty found nothing, proposes no field from the rest, and asks no model', async () => {
    let asked = 0;
    const refine = async () => {
      asked += 1;
      throw new Error('never asked');
    };
    for (const sample of [[], { total: 0, results: [], source: { name: 'Annuaire', title: 'Catalogue', url: 'https://a.example/' } }]) {
      const analysis = await analyzeEngineSample(sample, true, { refine });
      expect(analysis.foundNothing).toBe(true);
      expect(analysis.fields).toEqual([]);
      expect(analysis.suggestedMapping).toMatchObject({ titlePath: '', idPath: '', urlPath: '', urlKeyPriority: [], totalPath: '' });
      expect(analysis.mappingAnalysis).toBe('heuristic');
    }
    const answer = await analyzeEngineSample({ total: 0, results: [] }, false);
    expect(answer).toMatchObject({ suggestedResultsPath: 'results[]', resultPaths: ['results[]'], totalFields: ['total'] });
    expect(asked).toBe(0);
    expect((await analyzeEngineSample({ results: [{ title: 'a' }] }, false)).foundNothing).toBeUndefined();
  });

  it('takes the refinement when the model is asked for, and keeps the heuristic when it fails', async () => {
    const sample = { results: [{ title: 'a' }] };
    const refined = await analyzeEngineSample(sample, true, {
      refine: async (analysis) => ({ suggestedResultsPath: 'results', suggestedMapping: { ...analysis.suggestedMapping, titlePath: 'x' } }),
    });
    expect(refined).toMatchObject({ mappingAnalysis: 'model', suggestedResultsPath: 'results' });
    expect(refined.suggestedMapping.titlePath).toBe('x');

    const failed = await analyzeEngineSample(sample, true, {
      refine: async () => {
        throw new Error('model down');
      },
    });
    expect(failed).toMatchObject({ mappingAnalysis: 'heuristic', suggestedResultsPath: 'results[]' });

    let asked = false;
    await analyzeEngineSample(sample, false, {
      refine: async (analysis) => {
        asked = true;
        return analysis;
      },
    });
    expect(asked).toBe(false);
  });
});
