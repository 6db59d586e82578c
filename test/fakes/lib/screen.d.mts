/**
 * Gives TypeScript callers types for the screen texts in the plain JavaScript module beside it,
 * whose functions build strings from their arguments alone.
 */
export declare const SCREEN: {
  readonly busy: string;
  readonly trustQuestion: string;
  readonly trustReject: string;
  readonly trustAccept: string;
  readonly interrupted: string;
};
export declare function doneText(seconds: number): string;
/**
 * Leaving out `resetsIn`, or passing an empty string, drops the reset part.
 */
export declare function quotaText(percent: number, scope: 'session' | 'weekly' | '5-hour', resetsIn?: string): string;
export declare const EXHAUSTED: {
  readonly usageLimit: string;
  readonly reachedYour: string;
  readonly windowReached: string;
  readonly outOfUsage: string;
  readonly outOfCredits: string;
};
/**
 * Distinct folders can collide: `/a/b` and `/a-b` both give `-a-b`.
 */
export declare function projectSlug(cwd: string): string;
