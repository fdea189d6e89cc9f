// The page's second script: the window itself, drawn after the first script has
// asked for its lists.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { useFrenchValidatorMessages } from '../common/validator-locale';
import { App } from './app/App';

useFrenchValidatorMessages();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
