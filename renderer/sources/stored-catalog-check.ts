// The schema check of a stored connector catalogue, in a file of its own: it
// brings the validator, which the window loads after its first screen.
import { ConnectorCatalogSchema, type ConnectorCatalog } from '../../common/records/billing';
import { useFrenchValidatorMessages } from '../../common/validator-locale';

useFrenchValidatorMessages();

/** The copy as the catalogue reply itself must be, or `null`. */
export function checkedCatalog(value: unknown): ConnectorCatalog | null {
  const checked = ConnectorCatalogSchema.safeParse(value);
  return checked.success ? checked.data : null;
}
