import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { useFrenchValidatorMessages } from '../common/validator-locale';
import { App } from './app/App';
import './app/app.css';

useFrenchValidatorMessages();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
