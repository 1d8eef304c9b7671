/**
 * Types for the Chromium launch settings that the Playwright code imports.
 */
export declare const chromiumArgs: string[];
export declare function chromiumPath(): string;
