// The text a source screen shows for a failed bridge call: the call's own
// cleaned text, or the action's French fallback when it carries none.
import { userFacingErrorMessage } from '../../common/user-facing-error';

export function failureText(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message !== '' ? userFacingErrorMessage(error) : '') || fallback;
}
