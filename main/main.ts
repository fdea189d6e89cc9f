// Entry point of the user's build: the main program with no test seams.
import { runMainProgram } from './app/main-program';

runMainProgram();
