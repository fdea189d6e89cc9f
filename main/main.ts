// Entry point of the user's build: the main program with no test seams. The
// lock and the browser are taken first; the rest of the program loads while
// the browser starts.
import { startBeforeLoading } from './app/early-entry';

const early = startBeforeLoading();
const { runMainProgram } = await import('./app/main-program');
runMainProgram({ early });
