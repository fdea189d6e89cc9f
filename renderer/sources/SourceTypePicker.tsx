// The grid of source-type cards from which a new source of that type starts.
import { ChevronRight } from 'lucide-react';
import { sourceTypeGroups, sourceTypes } from './source-types';
import type { SourceTypeKey } from './source-draft';

/**
 * `onSelect` is given the `protocol` key of the clicked card, not its label or group.
 * `description` is optional help above the grid; when it is absent or an empty string, no
 * paragraph is drawn.
 */
export interface SourceTypePickerProps {
  onSelect(protocol: SourceTypeKey): void;
  description?: string;
}

/**
 * `sourceTypeGroups` decides which sections exist and in what order; `sourceTypes` only fills
 * them. A row whose `group` is not in that list is therefore never drawn, and a group without rows
 * still shows its heading over an empty grid. Cards keep the order of `sourceTypes`.
 */
export function SourceTypePicker({ onSelect, description }: SourceTypePickerProps) {
  return (
    <div className="source-type-picker">
      {description && <p className="source-type-picker-help">{description}</p>}
      {sourceTypeGroups.map((group) => (
        <section key={group} aria-label={group} className="source-type-group">
          <h3>{group}</h3>
          <div className="source-type-grid">
            {sourceTypes
              .filter((row) => row.group === group)
              .map(({ protocol, label, description: text, icon: Icon }) => (
                <button key={protocol} type="button" className="source-type-card" data-source-type={protocol} onClick={() => onSelect(protocol)}>
                  <Icon size={19} aria-hidden="true" />
                  <h2>{label}</h2>
                  <span className="source-type-card-subtitle">Source personnalisée</span>
                  <p>{text}</p>
                  <span className="source-type-card-footer">
                    <span>Plusieurs possibles</span>
                    <span>
                      Ajouter <ChevronRight size={14} aria-hidden="true" />
                    </span>
                  </span>
                </button>
              ))}
          </div>
        </section>
      ))}
    </div>
  );
}
