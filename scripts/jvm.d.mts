/**
 * Declares what jvm.mjs exports; buildJvm throws the message missingTools would return.
 */
export const ROOT: string;
export const JSON_JAR: string;
export const JUNIT_JAR: string;
export function sources(): string[];
export function missingTools(): string | undefined;
export function buildJvm(): { out: string; classpath: string };
