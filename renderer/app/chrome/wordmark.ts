// The product's wordmark for each theme; the build gives each file a content hash.
import type { EffectiveTheme } from '../../../common/app-records';
import appIcon from '../../assets/brimholt.svg?no-inline';
import appIconDark from '../../assets/brimholt-dark.svg?no-inline';

export { appIcon, appIconDark };

export function wordmarkFor(theme: EffectiveTheme): string {
  return theme === 'dark' ? appIconDark : appIcon;
}
