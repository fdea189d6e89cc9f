// The operating-system services of the shell layer, one module each.
export { acquireSingleInstance, resolveSecondInstanceArgs, type SingleInstanceLock, type SingleInstanceOptions } from './single-instance';
export { createSecureStorage, type SecureStorageOptions } from './secure-storage';
export { createDialogs, type DialogsOptions, type PageDialogFallback } from './dialogs';
export { createSystemShell, type SystemShellOptions } from './system-shell';
export { createClipboard, type ClipboardOptions } from './clipboard';
export { createNativeTheme, type NativeThemeOptions, type NativeThemeService } from './native-theme';
export { createPathsAndLocale, type PathsAndLocale, type PathsAndLocaleOptions } from './paths-and-locale';
export { createOsIntegration, type OsIntegration, type OsIntegrationOptions } from './os-integration';
