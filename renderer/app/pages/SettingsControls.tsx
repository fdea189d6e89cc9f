// The settings page's two building blocks: a row (title, description,
// control) and an action button that reports its outcome under itself.
import { useState, type ReactNode } from 'react';
import { ACTION_FAILED, failureText } from './settings-texts';

export interface SettingsRowProps {
  title: string;
  /**
   * Leaving it out drops the wrapper element too. The check is for undefined alone, so null would
   * still draw an empty wrapper.
   */
  description?: ReactNode;
  children?: ReactNode;
}

export function SettingsRow({ title, description, children }: SettingsRowProps) {
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        <h3>{title}</h3>
        {description !== undefined && <div className="settings-row-description">{description}</div>}
      </div>
      {children !== undefined && <div className="settings-row-control">{children}</div>}
    </div>
  );
}

export interface SettingsActionProps {
  /**
   * The button's label, replaced by "En cours…" while the action runs.
   */
  children: ReactNode;
  /** Resolving with exactly false means nothing was done (a cancelled save dialog): no feedback then. */
  action(): Promise<unknown>;
  /**
   * Without it a successful action shows no message, which suits actions whose result is visible
   * elsewhere.
   */
  success?: string;
  disabled?: boolean;
}

export function SettingsAction({ children, action, success, disabled = false }: SettingsActionProps) {
  const [busy, setBusy] = useState(false);
  const [feedback, setFeedback] = useState('');
  const [failed, setFailed] = useState(false);

  // One click runs through here: the old message is cleared first, so a failure from an earlier
  // try doesn't stay on screen during the new one. While busy is true the button is disabled,
  // which keeps a second click from starting the action again.
  const run = async () => {
    setBusy(true);
    setFeedback('');
    setFailed(false);
    try {
      // The call sits inside the try, so an action that throws at once is reported the same way as
      // one whose promise rejects.
      const outcome = await action();
      // Only the value false is silent. An action that resolves with undefined counts as done and
      // shows the success text.
      if (outcome !== false && success !== undefined) setFeedback(success);
    } catch (error) {
      setFailed(true);
      setFeedback(failureText(error, ACTION_FAILED));
    } finally {
      // Runs after success and failure alike; without it a failed action would leave the button
      // disabled.
      setBusy(false);
    }
  };

  return (
    <div className="settings-action">
      <button type="button" className="settings-button" disabled={disabled || busy} onClick={() => void run()}>
        {busy ? 'En cours…' : children}
      </button>
      {feedback !== '' &&
        (failed ? (
          <p className="settings-feedback is-error" role="alert">
            {feedback}
          </p>
        ) : (
          <p className="settings-feedback">{feedback}</p>
        ))}
    </div>
  );
}
