// The texts of the S3 connector's refusals, as the user reads them.

export const S3_TEXTS = {
  configIncomplete: 'La configuration S3 compatible est incomplète.',
  invalidEndpoint: 'Saisis une URL S3 compatible valide.',
  refusedEndpoint: 'L’endpoint S3 doit utiliser HTTPS (HTTP est accepté en local), sans identifiants ni paramètres.',
  credentialsMissing: 'Renseigne une clé d’accès et une clé secrète S3 dans les paramètres.',
  notS3: 'Cette ressource n’utilise pas le protocole S3 compatible.',
  badBucket: 'Le nom du compartiment S3 est invalide.',
  badQuery: 'La recherche S3 doit contenir au plus 500 caractères sans caractères de contrôle.',
  badOffset: 'La pagination S3 dépasse la limite d’objets parcourus.',
  listingLimit: 'La recherche S3 a atteint sa limite de 10 000 objets. Réduis le préfixe ou précise la recherche.',
  cancelled: 'Recherche S3 annulée.',
  timedOut: 'Le serveur S3 compatible n’a pas répondu dans les 20 secondes.',
  badReference: 'La référence du document S3 est invalide.',
  previewType: 'L’aperçu est limité aux fichiers texte, JSON, XML, CSV et HTML.',
  tooLarge: 'Le fichier dépasse la taille maximale de 2 Mo pour l’aperçu.',
  noBody: 'Le fichier S3 est vide ou indisponible.',
} as const;
