// The worker that parses sources' XML bodies off the main process's loop.
import { serveJobs } from '../../workers/serve-jobs';
import { parseBoundedXml } from './bounded-xml';
import { flattenTree } from './flat-tree';

serveJobs((text: string) => flattenTree(parseBoundedXml(text)));
