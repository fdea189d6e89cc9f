// The page's first script: it asks for the window's lists, so the main process
// reads them while the page's second script (first-screen.tsx, with React and the
// whole window) is compiled, evaluated and drawn.
import { beginStartupLists } from './app/startup-lists';
import './app/app.css';

beginStartupLists();
