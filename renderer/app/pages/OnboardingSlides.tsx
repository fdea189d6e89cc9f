// The welcome slides, shown once per installation. An overlay marked as a
// modal dialog rather than a dialog element, so that the window's own
// shortcuts stay active under it.
import { ArrowLeft, ArrowRight, BookOpen, BrainCircuit, Heart, Search } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useModalFocus } from '../../ui/modal-focus';
import { pelmora } from '../../ui/bridge';
import { slideNumber, slides, steppedSlide, studyAttribution, STUDY_SLIDE_INDEX, type Slide, type SlideIcon } from './onboarding-slides';
import './welcome.css';

/**
 * `onFinish` is the one way out, reached by Escape, by the skip button on the first slide and by
 * the last slide's main button. The slides do not hide themselves; the owner has to stop drawing
 * them.
 */
export interface OnboardingSlidesProps {
  onFinish(): void;
}

/**
 * Typed as a full record, so adding a `SlideIcon` without an image here fails type checking
 * instead of drawing nothing.
 */
const ICONS: Record<SlideIcon, ReactNode> = {
  magnifier: <Search size={30} aria-hidden="true" />,
  brain: <BrainCircuit size={30} aria-hidden="true" />,
  heart: <Heart size={30} aria-hidden="true" />,
};

/**
 * Bar heights in percent of their container. The list is fixed, so the position can serve as the
 * React key.
 */
const STUDY_BARS = [38, 62, 46, 80, 54, 70, 42];

/**
 * Draws the orbits and the icon for any slide, then the extra piece that `slide.art` selects;
 * another value gets no extra. The whole block is hidden from screen readers, because the title
 * and body carry the meaning.
 */
function SlideArtwork({ slide }: { slide: Slide }) {
  return (
    <div className={`onboarding-art onboarding-art-${slide.art}`} aria-hidden="true">
      <span className="onboarding-orbit onboarding-orbit-outer" />
      <span className="onboarding-orbit onboarding-orbit-inner" />
      <span className="onboarding-icon">{ICONS[slide.icon]}</span>
      {slide.art === 'search' && (
        <span className="onboarding-card">
          <BookOpen size={16} />
          <span className="onboarding-line" />
          <span className="onboarding-line" />
          <span className="onboarding-line onboarding-line-short" />
        </span>
      )}
      {slide.art === 'study' && (
        <span className="onboarding-bars">
          {STUDY_BARS.map((height, index) => (
            <span key={index} className="onboarding-bar" style={{ height: `${height}%` }} />
          ))}
        </span>
      )}
      {slide.art === 'sources' && (
        <span className="onboarding-card onboarding-card-sources">
          <BookOpen size={16} />
          <span>Sources</span>
          <span className="onboarding-check">✓</span>
        </span>
      )}
    </div>
  );
}

export function OnboardingSlides({ onFinish }: OnboardingSlidesProps) {
  // Counts from 0 and must stay a valid position in `slides`, since the slide is read from it
  // without a check.
  const [index, setIndex] = useState(0);
  const overlayRef = useRef<HTMLDivElement>(null);
  useModalFocus(overlayRef);
  // Lets the key listener, which is registered once, call the `onFinish` of the latest render and
  // not the one from the first.
  const finishRef = useRef(onFinish);
  // Has no dependency list on purpose: it runs after each commit, so the ref does not keep an
  // outdated callback.
  useLayoutEffect(() => {
    finishRef.current = onFinish;
  });

  // The empty dependency list keeps one listener for the life of the overlay. Its closure sees the
  // `index` of the first render, 0, so the arrow keys must use the updater form of `setIndex`;
  // `index + 1` here would give 1 each time.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'ArrowLeft') setIndex((current) => steppedSlide(current, -1));
      else if (event.key === 'ArrowRight') setIndex((current) => steppedSlide(current, 1));
      else if (event.key === 'Escape') {
        // Consumed here: the release notes that open next must not take this press as their own close request.
        event.preventDefault();
        finishRef.current();
      }
    };
    // Listening on the window makes the keys work wherever the focus is. The cleanup has to pass
    // the same function, or the listener would outlive the slides.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // The buttons keep the index in range: the back button is absent at 0, the last slide finishes
  // instead of advancing, and the dots come from `slides` itself. For the arrow keys the range is
  // up to `steppedSlide`.
  const slide = slides[index]!;
  // The number people see, one above the index: index 2 is shown and announced as slide 3.
  const position = index + 1;
  const last = index === slides.length - 1;
  // Opens the study through the bridge, outside the slides, which stay on the same index; a
  // failure is dropped without a message.
  const openStudy = () => void pelmora().openExternal(studyAttribution.url).catch(() => undefined);

  // The dialog takes its name and description from the title and body by id, so both follow the
  // current slide. The left button skips on the first slide and goes back on later ones. These
  // clicks may use `index` directly, unlike the key listener, because their handlers are made anew
  // on each render.
  return (
    <div ref={overlayRef} className="onboarding-overlay" role="dialog" aria-modal="true" aria-labelledby="onboarding-title" aria-describedby="onboarding-body">
      <div className="onboarding-panel">
        <div className="onboarding-visual">
          <SlideArtwork slide={slide} />
          <span className="onboarding-number" aria-hidden="true">
            {slideNumber(position)}
          </span>
        </div>
        <div className="onboarding-text">
          <p className="onboarding-eyebrow">
            <span className="onboarding-mark" aria-hidden="true" />
            {slide.eyebrow}
          </p>
          <h1 id="onboarding-title">{slide.title}</h1>
          <p id="onboarding-body">{slide.body}</p>
          {index === STUDY_SLIDE_INDEX && (
            <button type="button" className="onboarding-study" onClick={openStudy}>
              {`Lire l’étude et ses limites · ${studyAttribution.publisher} `}
              <ArrowRight size={14} aria-hidden="true" />
            </button>
          )}
        </div>
        <div className="onboarding-footer">
          <div className="onboarding-dots" role="group" aria-label={`Diapositive ${position} sur ${slides.length}`}>
            {slides.map((_, dot) => (
              <button
                key={dot}
                type="button"
                className="onboarding-dot"
                aria-label={`Diapositive ${dot + 1}`}
                aria-current={dot === index ? 'step' : undefined}
                onClick={() => setIndex(dot)}
              />
            ))}
          </div>
          <span className="onboarding-counter">{`${slideNumber(position)} / ${slideNumber(slides.length)}`}</span>
          <div className="onboarding-actions">
            {index === 0 ? (
              <button type="button" className="onboarding-secondary" onClick={onFinish}>
                Passer
              </button>
            ) : (
              <button type="button" className="onboarding-secondary" aria-label="Diapositive précédente" onClick={() => setIndex(index - 1)}>
                <ArrowLeft size={16} aria-hidden="true" />
              </button>
            )}
            {last ? (
              <button type="button" className="onboarding-primary" onClick={onFinish}>
                Commencer <ArrowRight size={16} aria-hidden="true" />
              </button>
            ) : (
              <button type="button" className="onboarding-primary" onClick={() => setIndex(index + 1)}>
                Continuer <ArrowRight size={16} aria-hidden="true" />
              </button>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
