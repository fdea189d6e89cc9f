// Entry point of the main process.
import { startApplication } from './app/start-up';

startApplication();
