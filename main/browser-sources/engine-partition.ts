// Each cookie-authenticated source keeps its cookies in a persistent partition
// of its own: its login window, its browser-driven session and its requests
// all name it the same way.

export function enginePartitionName(engineId: string): string {
  return `persist:search-engine-${engineId}`;
}
