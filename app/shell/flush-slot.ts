// The slot through which the shell asks the open analysis to write what it still holds. Kept apart
// from the analysis session so the page's first module does not load the workspace's records.
export interface FlushSlot {
  current: () => Promise<void>;
}

export const createFlushSlot = (): FlushSlot => ({ current: async () => {} });
