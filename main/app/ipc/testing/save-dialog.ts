// Test support for the exports: a save dialog that answers from a script and
// records how it was asked.
import type { AppWindow, SaveDialogOptions } from '../../../../platform/types';
import type { FakeShell } from '../../testing/fake-shell';

export interface ScriptedSaveDialog {
  calls: { parent: AppWindow | undefined; options: SaveDialogOptions }[];
}

export function scriptSaveDialog(shell: FakeShell, answer: { canceled: boolean; filePath?: string }): ScriptedSaveDialog {
  const calls: ScriptedSaveDialog['calls'] = [];
  shell.dialogs.showSaveDialog = async (parent, options) => {
    calls.push({ parent, options });
    return answer;
  };
  return { calls };
}
