import { useEffect, useState } from 'react';

// The root component. Later work mounts the search tabs, sidebar and reader here.
export function App() {
  const [version, setVersion] = useState<string>('');
  useEffect(() => {
    let live = true;
    window.pelmora
      ?.version()
      .then((value) => {
        if (live) setVersion(String(value));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return (
    <main className="app-root" data-version={version}>
      <h1>Brimholt</h1>
    </main>
  );
}
