// The texts of the MCP sign-in, as the user reads them, and the three pages
// the browser shows at its end.

export const OAUTH_TEXTS = {
  listenerFailed: 'Le retour de connexion OAuth n’a pas pu démarrer.',
  cancelled: 'La connexion OAuth a été annulée.',
  mismatch: 'La réponse OAuth ne correspond pas à la demande de connexion.',
  expired: 'La connexion OAuth a expiré.',
  noToken: 'Le fournisseur OAuth n’a pas renvoyé de jeton d’accès.',
  tokenTooLong: 'Le fournisseur OAuth a renvoyé un jeton d’accès de plus de 10 000 caractères.',
} as const;

export interface CallbackPage {
  title: string;
  text: string;
}

export const CALLBACK_PAGES = {
  done: { title: 'Connexion terminée', text: 'Connexion terminée. Tu peux fermer cette fenêtre et revenir dans Brimholt.' },
  cancelled: { title: 'Connexion annulée', text: 'Connexion annulée. Tu peux revenir dans Brimholt.' },
  refused: { title: 'Connexion impossible', text: 'La réponse de connexion n’est pas valide. Recommence depuis Brimholt.' },
} as const satisfies Record<string, CallbackPage>;
