// The content of the welcome slides. Unlike the rest of the interface they
// address the user formally.

export type SlideArt = 'search' | 'study' | 'sources';
export type SlideIcon = 'magnifier' | 'brain' | 'heart';

export interface Slide {
  eyebrow: string;
  title: string;
  body: string;
  icon: SlideIcon;
  art: SlideArt;
}

export const slides: readonly Slide[] = [
  {
    eyebrow: 'Bienvenue dans Brimholt',
    title: 'Retrouver les bonnes ressources, avec plus de sérénité.',
    body:
      'Brimholt rassemble ce qu’il vous faut pour chercher, comparer et retrouver des ressources utiles. ' +
      'Son but : vous aider à avancer dans vos recherches, tout en prenant soin de votre bien-être.',
    icon: 'magnifier',
    art: 'search',
  },
  {
    eyebrow: 'Garder sa place au centre',
    title: 'L’IA peut aider. Votre réflexion reste essentielle.',
    body:
      'Une étude exploratoire d’un laboratoire de recherche universitaire a suivi 54 personnes qui rédigeaient des ' +
      'essais avec un assistant conversationnel d’IA, avec un moteur de recherche ou sans aucun outil. Les mesures ' +
      'EEG montraient des réseaux de connectivité moins marqués avec l’assistant. Ce résultat porte sur une tâche ' +
      'précise : il ne prouve ni un effet néfaste durable, ni le même effet avec toutes les IA.',
    icon: 'brain',
    art: 'study',
  },
  {
    eyebrow: 'Une recherche qui vous accompagne',
    title: 'Les sources d’abord. À vous de vous faire votre idée.',
    body:
      'Brimholt place d’abord les documents trouvés sous vos yeux. Vous les explorez à votre rythme, vous vérifiez ' +
      'les informations, et l’IA reste une aide facultative pour parcourir vos ressources.',
    icon: 'heart',
    art: 'sources',
  },
];

/** Who published the study of the second slide, and its overview page. */
export const studyAttribution = {
  publisher: 'MIT Media Lab',
  url: 'https://www.media.mit.edu/projects/your-brain-on-chatgpt/overview/',
} as const;

export const STUDY_SLIDE_INDEX = 1;

/** A slide number as two digits: 1 gives "01". */
export function slideNumber(position: number): string {
  return String(position).padStart(2, '0');
}

/** The slide index an arrow key leads to, kept within the slides. */
export function steppedSlide(index: number, step: -1 | 1, count: number = slides.length): number {
  return Math.min(count - 1, Math.max(0, index + step));
}
