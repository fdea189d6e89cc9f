// A failure whose message is the French text sent to the client as {"error": …}.
export class ServiceError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const NOT_SIGNED_IN = 'Session expirée ou invalide. Connecte-toi à nouveau dans Crédits IA.';
export const INTERNAL_FAILURE = 'Le service IA a rencontré une erreur interne.';
