// What the settings page receives from the window: its values and the
// callbacks that change them, and nothing else of the window.
import type { SettingsPageProps } from './SettingsPage';
import type { MainWindow } from '../hooks/use-main-window';

export function settingsPageProps(w: Pick<MainWindow, 'settings' | 'textScale' | 'model' | 'status' | 'dialogs'>): SettingsPageProps {
  const { settings, textScale, model, status, dialogs } = w;
  return {
    theme: settings.themePreference,
    onThemeChange: settings.setThemePreference,
    textScale: textScale.textScale,
    onTextScaleChange: textScale.setTextScale,
    modelStatus: model.modelStatus,
    concurrency: settings.maxConcurrentSearches,
    onConcurrencyChange: settings.setMaxConcurrentSearches,
    semanticPages: settings.semanticPagesPerSearch,
    onSemanticPagesChange: settings.setSemanticPagesPerSearch,
    appVersion: status.appVersion,
    updateStatus: status.updateStatus,
    onUpdateStatus: status.setUpdateStatus,
    onShowWhatsNew: dialogs.showWhatsNew,
  };
}
