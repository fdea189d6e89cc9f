// The page's second script: the window itself, drawn after the first script has
// asked for its lists.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { loadCatalogCheck } from './sources/connector-catalog';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);

// Once the window is idle: the check of a stored connector catalogue, which brings the validator,
// so that the connectors page draws its stored copy in its first frame.
requestIdleCallback(() => void loadCatalogCheck().catch(() => undefined), { timeout: 5000 });
