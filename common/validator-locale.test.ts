/*
 * Checks that zod words its validation issues in French once the locale switch has run.
 */
import { describe, expect, it } from 'vitest';
import * as z from 'zod';
import { useFrenchValidatorMessages } from './validator-locale';

describe('the validator locale', () => {
  it('turns the messages of missing, mistyped and malformed values into French', () => {
    useFrenchValidatorMessages();
    const schema = z.object({ kind: z.enum(['json', 'xml']), mapping: z.object({ idPath: z.string() }), url: z.url() });
    // Here kind and mapping are absent and url is malformed; the expected list relies on issues
    // following the schema's key order.
    const messages = schema.safeParse({ url: 'pas une adresse' }).error?.issues.map((issue) => issue.message);
    expect(messages).toEqual(['Option invalide : une valeur parmi "json"|"xml" attendue', 'Entrée invalide : objet attendu, indéfini reçu', 'URL invalide']);
  });
});
