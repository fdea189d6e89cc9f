/*
 * Draws a button that toggles a list of options and reports the picked one to its owner. Just the
 * open state lives here: the value comes in on each render and is matched against the options,
 * which gives both the button's text and the ticked entry. The hook receives the open state, a way
 * to close and the root element, and so closes the list for events that happen outside this
 * component.
 */
import { ChevronDown } from 'lucide-react';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useExclusiveDropdown } from '../../ui/exclusive-dropdown';
import './dropdown.css';

/**
 * The value is the option's identity: it is the React key, what is compared with the current value
 * and what onChange receives, so it must be unique within one list.
 */
export interface StyledDropdownOption {
  value: string;
  label: string;
  trailingIcon?: ReactNode;
}

export interface StyledDropdownProps {
  value: string;
  options: readonly StyledDropdownOption[];
  onChange(value: string): void;
  label: string;
  icon?: ReactNode;
  className?: string;
  /** Refuses to open (and closes) while true. */
  disabled?: boolean;
}

/** The page's single-choice dropdown; its owner keeps the value. */
export function StyledDropdown({ value, options, onChange, label, icon, className = '', disabled = false }: StyledDropdownProps) {
  const [open, setOpen] = useState(false);
  // A control disabled while its list is open closes it.
  if (disabled && open) setOpen(false);
  const rootRef = useRef<HTMLDivElement>(null);
  // Keeps one identity across renders, so the hook is not handed a new function each time.
  const close = useCallback(() => setOpen(false), []);
  useExclusiveDropdown(open, close, rootRef);
  // Undefined when no option has the current value; the button then shows no label and no trailing
  // icon.
  const selected = options.find((option) => option.value === value);

  return (
    <div ref={rootRef} className={`styled-dropdown ${className}`.trim()}>
      <button
        type="button"
        className="styled-dropdown-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={label}
        disabled={disabled}
        onClick={() => setOpen((current) => !current)}
      >
        {icon}
        <span className="styled-dropdown-value">{selected?.label}</span>
        {selected?.trailingIcon}
        <ChevronDown className="styled-dropdown-chevron" size={14} aria-hidden="true" />
      </button>
      {open && (
        <div className="styled-dropdown-list" role="listbox" aria-label={label}>
          {options.map((option) => {
            const isSelected = option.value === value;
            return (
              <button
                key={option.value}
                type="button"
                role="option"
                aria-selected={isSelected}
                className="styled-dropdown-option"
                onClick={() => {
                  // Called even when the option is already the current value, so an owner that
                  // must react to real changes alone has to compare for itself.
                  onChange(option.value);
                  setOpen(false);
                }}
              >
                <span className="styled-dropdown-option-label">{option.label}</span>
                {(isSelected || option.trailingIcon) && (
                  <span className="styled-dropdown-option-trailing">
                    {isSelected && <span aria-hidden="true">✓</span>}
                    {option.trailingIcon}
                  </span>
                )}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
