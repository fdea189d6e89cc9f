// The picture at the start of a source's row: the site's share image, else its
// favicon, else the icon of the source's type. A failure only moves to the
// next choice.
import { Globe } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { SearchEngine } from '../../common/source-types';
import { iconRootOf } from './engine-root-url';
import { sourceTypeRow } from './source-types';

export interface EngineShareIconProps {
  engine: Pick<SearchEngine, 'id' | 'name' | 'searchUrl' | 'browserSource' | 'protocol'>;
  /** The bridge's share-image request. */
  shareImage(id: string): Promise<string | null>;
}

export function EngineShareIcon({ engine, shareImage }: EngineShareIconProps) {
  const root = iconRootOf(engine);
  const [image, setImage] = useState<{ key: string; url: string } | null>(null);
  const [faviconFailed, setFaviconFailed] = useState<string | null>(null);
  const key = `${engine.id} ${root ?? ''}`;

  useEffect(() => {
    if (!root) return;
    let current = true;
    shareImage(engine.id).then(
      (url) => {
        if (current && typeof url === 'string' && url.startsWith('data:image/')) setImage({ key, url });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [engine.id, root, key, shareImage]);

  const TypeIcon = sourceTypeRow(engine.protocol)?.icon ?? Globe;
  let picture;
  if (image && image.key === key) {
    picture = <img src={image.url} alt="" onError={() => setImage(null)} />;
  } else if (root && faviconFailed !== key) {
    picture = <img src={new URL('/favicon.ico', root).href} alt="" loading="lazy" referrerPolicy="no-referrer" onError={() => setFaviconFailed(key)} />;
  } else {
    picture = <TypeIcon size={17} />;
  }
  return (
    <span className="engine-share-icon" aria-hidden="true">
      {picture}
    </span>
  );
}
