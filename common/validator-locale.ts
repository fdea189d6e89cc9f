// The schema validator speaks French: its messages reach the user as they
// are (a refused bridge argument fails with the validator's own message), so
// both processes switch zod to its French locale before anything is parsed
// (the page's validator comes after its first screen: each of its modules that
// define schemas switches it).
// The locale comes from its own module, and zod is imported as a namespace
// everywhere: reaching it through `z.locales` or the `z` export binding makes
// esbuild keep every locale and all of zod in the main process bundle.
import * as z from 'zod';
import { fr } from 'zod/locales';

let applied = false;

export function useFrenchValidatorMessages(): void {
  if (applied) return;
  applied = true;
  z.config(fr());
}
