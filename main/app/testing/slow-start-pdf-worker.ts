// The PDF worker, slow to start: the pool's budgets must not count that time against the document.
import '../../workers/testing/hold-start';
import '../pdf-text-worker';
