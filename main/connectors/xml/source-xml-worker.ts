// The worker that parses sources' XML bodies off the main process's loop.
import { serveJobs } from '../../workers/serve-jobs';
import { parseBoundedXml } from './bounded-xml';

serveJobs(parseBoundedXml);
