// Tells React that the page tests drive it through act(): the testing
// library only says so itself under a runner with global hooks, which Vitest
// is not by default. Without it every act() warns that the environment does
// not support it, and updates left outside act() go unreported.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
