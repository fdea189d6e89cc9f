import { Loader2 } from 'lucide-react';
import { isBusy, searchActivityLabel, type SearchTab } from '../search-tab';

/** The mark of the tab that shows a history entry: a spinner while it searches, a dot for unread results. */
export function SearchActivityIndicator({ activity }: { activity: SearchTab | undefined }) {
  const label = searchActivityLabel(activity);
  if (label === undefined || activity === undefined) return null;
  return (
    <span className="search-activity" role="img" aria-label={label} title={label}>
      {isBusy(activity) ? (
        <Loader2 className="search-activity-spinner" size={12} aria-hidden="true" />
      ) : (
        <span className="search-activity-dot" aria-hidden="true" />
      )}
    </span>
  );
}
