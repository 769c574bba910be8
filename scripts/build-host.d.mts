// The types of what build-host.mjs exports, for the TypeScript that imports it.
export const hostOutDir: string;
export const hostEntry: string;
export function hostIsCurrent(): boolean;
export function buildHost(): Promise<void>;
export function narrowSource(source: string): string | undefined;
