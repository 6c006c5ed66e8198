/*
 * Types the functions that phone-build.mjs exports, so that TypeScript code can import them.
 */
import type { Deployment } from '../config/deployment';

export function phoneAddresses(deployment: Deployment): Array<[string, string | undefined]>;
export function phoneBuildProblem(deployment: Deployment): string | null;
export function deploymentFile(env?: Record<string, string | undefined>): string;
