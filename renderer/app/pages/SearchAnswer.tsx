// The AI agent's answer above the results: its Markdown text, the credits it
// cost and the web pages it cites, each opened like a result.
import { Sparkles } from 'lucide-react';
import { MarkdownContent } from '../../ui/MarkdownContent';
import type { ShownRun } from './result-list';

export function creditsText(credits: number): string {
  // The plural starts above 1, as in French: 0 and 1 give 'crédit consommé', 3 gives '3 crédits
  // consommés'.
  const plural = credits > 1 ? 's' : '';
  return `${credits} crédit${plural} consommé${plural}`;
}

export interface SearchAnswerProps {
  run: Pick<ShownRun, 'aiSummary' | 'aiChargedCredits' | 'aiSources'>;
  openSource(url: string): void;
}

export function SearchAnswer({ run, openSource }: SearchAnswerProps) {
  // A missing or empty summary hides the whole section, including any charge and sources the run
  // carries.
  if (!run.aiSummary) return null;
  // The charge is tested by type, so a charge of 0 is still displayed. The source keys add the
  // index to the address because the same page may be cited twice.
  return (
    <section className="search-answer" aria-label="Réponse">
      <div className="search-answer-heading">
        <Sparkles size={15} aria-hidden="true" />
        <strong>Réponse</strong>
        {typeof run.aiChargedCredits === 'number' && <small className="search-answer-credits">{creditsText(run.aiChargedCredits)}</small>}
      </div>
      <MarkdownContent markdown={run.aiSummary} />
      {run.aiSources && run.aiSources.length > 0 && (
        <footer className="search-answer-sources">
          {'Sources : '}
          {run.aiSources.map((source, index) => (
            <button key={`${source.url}-${index}`} type="button" onClick={() => openSource(source.url)}>
              {source.title}
            </button>
          ))}
        </footer>
      )}
    </section>
  );
}
