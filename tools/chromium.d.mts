/*
 * Types chromium.mjs for TypeScript importers; signatures must match it.
 */
import type { Browser } from 'playwright-core';
export function findChromium(): string | null;
export const chromiumArgs: string[];
/**
 * Rejects when findChromium returns null.
 */
export function launchChromium(extraArgs?: string[]): Promise<Browser>;
