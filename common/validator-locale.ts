// The schema validator speaks French: its messages reach the user as they
// are (a refused bridge argument fails with the validator's own message), so
// both processes switch zod to its French locale before anything is parsed.
import { z } from 'zod';

let applied = false;

export function useFrenchValidatorMessages(): void {
  if (applied) return;
  applied = true;
  z.config(z.locales.fr());
}
