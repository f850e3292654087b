// Types of shaped-link.mjs for the TypeScript browser tests.
export interface LinkProfile {
  /** Bytes per second down and up. */
  down: number;
  up: number;
  rttMs: number;
  /** Every open connection is reset each time this many bytes (a random amount between the two) have gone down. */
  dropEvery?: [number, number] | null;
  seed?: number;
}
export declare const PROFILES: Record<"Slow 3G" | "Fast 3G", LinkProfile>;
export interface ShapedLink {
  readonly url: string;
  readonly bytesDown: number;
  readonly drops: number;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}
export declare function shapedLink(target: { host: string; port: number }, profile: LinkProfile): Promise<ShapedLink>;
