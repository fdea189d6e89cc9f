// The page bridge script: defines `pelmora` before the page's own scripts run.
export {};
