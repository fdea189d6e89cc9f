// The release whose what's-new notes this build carries, and whether this
// device has dismissed its dialog.
import { readStorage, storageKeys, writeStorage } from './page-storage';

export interface ReleaseHighlight {
  title: string;
  description: string;
}

export interface ReleaseDetailGroup {
  title: string;
  items: readonly string[];
}

export interface ReleaseNotes {
  version: string;
  /** Exactly three: the dialog gives each one an icon by its position. */
  highlights: readonly [ReleaseHighlight, ReleaseHighlight, ReleaseHighlight];
  details: readonly ReleaseDetailGroup[];
}

export const currentRelease: ReleaseNotes = {
  version: '1.4.7',
  highlights: [
    {
      title: 'Récupère l’accès à ton compte',
      description: 'Demande un lien de réinitialisation depuis l’écran de connexion si tu as oublié ton mot de passe.',
    },
    {
      title: 'Paie tes crédits dans Brimholt',
      description: 'Le paiement s’ouvre dans une fenêtre sécurisée intégrée à l’application.',
    },
    {
      title: 'Repère les prérequis des connecteurs',
      description: 'Le catalogue indique les autorisations et informations nécessaires avant de configurer une source.',
    },
  ],
  details: [
    {
      title: 'Compte et crédits',
      items: [
        'Demande un lien de réinitialisation pour retrouver l’accès au compte.',
        'Ouvre le paiement des crédits dans une fenêtre sécurisée de l’application.',
        'Les achats de crédits sont réservés aux usages professionnels.',
      ],
    },
    {
      title: 'Connecteurs',
      items: [
        'Consulte les prérequis de connexion dans le catalogue avant de configurer un service.',
        'L’adresse de ton instance Grafana peut être indiquée séparément de son serveur MCP.',
      ],
    },
    {
      title: 'Fiabilité',
      items: ['Les erreurs de service sont présentées avec des messages plus clairs.'],
    },
  ],
};

export const seenReleaseKey = storageKeys.seenRelease;

/** True only when page storage holds exactly this release's version; a storage that fails holds nothing. */
export function hasSeenCurrentRelease(): boolean {
  return readStorage(seenReleaseKey) === currentRelease.version;
}

/** Remembers the dismissal of this release's dialog; a storage that refuses only forgets it. */
export function markCurrentReleaseSeen(): void {
  writeStorage(seenReleaseKey, currentRelease.version);
}
