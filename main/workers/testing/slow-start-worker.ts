// The spin worker, slow to start: its jobs are served once the hold is over.
import './hold-start';
import './spin-worker';
